/*
 * Represents one paid message with its price, display colours and start and end times. The
 * constructor copies the fields as they come, and toString encodes the map from toJson, where the
 * dates become text.
 */
import { encodeJson } from '../common/json.js';

export interface LiveSuperChatMessageFields {
  id?: string;
  userName: string;
  face: string;
  message: string;
  price: number;
  startTime: Date;
  endTime: Date;
  backgroundColor: string;
  backgroundBottomColor: string;
}

/** One paid message pinned in a room. */
export class LiveSuperChatMessage {
  readonly id?: string;
  readonly userName: string;
  readonly face: string;
  readonly message: string;
  readonly price: number;
  readonly startTime: Date;
  readonly endTime: Date;
  readonly backgroundColor: string;
  readonly backgroundBottomColor: string;

  constructor(f: LiveSuperChatMessageFields) {
    this.id = f.id;
    this.userName = f.userName;
    this.face = f.face;
    this.message = f.message;
    this.price = f.price;
    // The Date objects are kept by reference, so changing one later changes this message too.
    // Nothing checks that endTime follows startTime.
    this.startTime = f.startTime;
    this.endTime = f.endTime;
    this.backgroundColor = f.backgroundColor;
    this.backgroundBottomColor = f.backgroundBottomColor;
  }

  /**
   * toISOString writes UTC and throws a RangeError for an invalid Date, so both times must be
   * valid before toJson or toString is called.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      userName: this.userName,
      face: this.face,
      message: this.message,
      price: this.price,
      startTime: this.startTime.toISOString(),
      endTime: this.endTime.toISOString(),
      backgroundColor: this.backgroundColor,
      backgroundBottomColor: this.backgroundBottomColor,
    };
  }

  toString(): string {
    return encodeJson(this.toJson());
  }
}
