/*
 * Carries one rank row as a read-only value, with the user's level and fan badge as optional
 * extras. The constructor copies the field object without checks, and toString encodes the map
 * that toJson builds.
 */
import { encodeJson } from '../common/json.js';

export interface LiveContributionRankItemFields {
  rank: number;
  userName: string;
  avatar: string;
  scoreText: string;
  /**
   * This field and those below it may be left out; they then stay undefined on the row and turn
   * into null only in toJson.
   */
  scoreDetail?: string;
  userLevel?: number;
  userLevelText?: string;
  userLevelIcon?: string;
  fansLevel?: number;
  fansName?: string;
  fansIcon?: string;
}

/** One row of a room's contribution or intimacy rank. */
export class LiveContributionRankItem {
  readonly rank: number;
  readonly userName: string;
  readonly avatar: string;
  readonly scoreText: string;
  readonly scoreDetail?: string;
  readonly userLevel?: number;
  readonly userLevelText?: string;
  readonly userLevelIcon?: string;
  readonly fansLevel?: number;
  readonly fansName?: string;
  readonly fansIcon?: string;

  constructor(f: LiveContributionRankItemFields) {
    this.rank = f.rank;
    this.userName = f.userName;
    this.avatar = f.avatar;
    this.scoreText = f.scoreText;
    this.scoreDetail = f.scoreDetail;
    this.userLevel = f.userLevel;
    this.userLevelText = f.userLevelText;
    this.userLevelIcon = f.userLevelIcon;
    this.fansLevel = f.fansLevel;
    this.fansName = f.fansName;
    this.fansIcon = f.fansIcon;
  }

  /**
   * Every key is present in the map, absent optionals as null. Because ?? replaces only undefined
   * and null, a userLevel of 0 stays 0 and an empty fansName stays an empty string.
   */
  toJson(): Record<string, unknown> {
    return {
      rank: this.rank,
      userName: this.userName,
      avatar: this.avatar,
      scoreText: this.scoreText,
      scoreDetail: this.scoreDetail ?? null,
      userLevel: this.userLevel ?? null,
      userLevelText: this.userLevelText ?? null,
      userLevelIcon: this.userLevelIcon ?? null,
      fansLevel: this.fansLevel ?? null,
      fansName: this.fansName ?? null,
      fansIcon: this.fansIcon ?? null,
    };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}
