// How a room chooses its stream, for the live room and for every multi-room tile: which quality a
// level picks, which line opens, what a line is called, how the live room's per-site memory is read
// and written, and how a refresh of the URLs finds its quality and line again. Where the tile's
// rules differ from the live room's, `StreamChoiceRules` says so.
import {
  LiveStreamProtocol,
  classifyLiveStreamProtocol,
  latencyPriority,
  lowestLatencyLineIndices,
  parseStreamUrl,
} from '@corvane/core';

/** The settings-store key of the per-site quality and line memory. */
export const ROOM_QUALITY_MEMORY_KEY = 'RoomQualityMemory';

type JsonObject = Record<string, unknown>;

const isJsonObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What is remembered for one site. */
export class LiveRoomQualityPreference {
  constructor(
    readonly quality: number | null = null,
    readonly line: number | null = null,
    readonly lineSignature: string | null = null,
    readonly qualityLocked = false,
  ) {}

  static readonly defaultPreference = new LiveRoomQualityPreference();

  /** One site's entry; anything but an object is the default. */
  static fromStoredValue(value: unknown): LiveRoomQualityPreference {
    if (!isJsonObject(value)) return LiveRoomQualityPreference.defaultPreference;
    const int = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
    const quality = int(value['quality']);
    const sig = value['lineSignature'];
    const locked = value['qualityLocked'];
    // An entry of the older form has a quality and no lock member: it was a held choice.
    const qualityLocked = typeof locked === 'boolean' ? locked : typeof value['quality'] === 'number';
    return new LiveRoomQualityPreference(
      quality,
      int(value['line']),
      typeof sig === 'string' && sig !== '' ? sig : null,
      qualityLocked,
    );
  }
}

/** This site's preference in the stored text; unreadable text reads as the default. */
export function readQualityPreference(stored: string, siteId: string): LiveRoomQualityPreference {
  if (stored === '') return LiveRoomQualityPreference.defaultPreference;
  try {
    const root: unknown = JSON.parse(stored);
    if (!isJsonObject(root)) return LiveRoomQualityPreference.defaultPreference;
    return LiveRoomQualityPreference.fromStoredValue(root[siteId]);
  } catch {
    return LiveRoomQualityPreference.defaultPreference;
  }
}

export interface QualityMemoryUpdate {
  qualityManual: boolean;
  currentQuality: number;
  /** Present only for saves that include the line; null when the chosen line has no signature. */
  lineSignature?: string | null;
}

export interface QualityMemoryWrite {
  text: string;
  /** Set when part of the stored value could not be read and was replaced. */
  warning: string | null;
}

/**
 * The stored text with this site's entry updated. Other members of the entry and other sites'
 * entries stay; only what cannot be read (the whole value when it is not an object, or this
 * site's entry when that is not one) is replaced, so a damaged value never blocks later saves.
 */
export function writeQualityMemory(stored: string, siteId: string, update: QualityMemoryUpdate): QualityMemoryWrite {
  let warning: string | null = null;
  let root: JsonObject = {};
  if (stored !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      parsed = undefined;
    }
    if (isJsonObject(parsed)) root = parsed;
    else warning = `${ROOM_QUALITY_MEMORY_KEY} 无法读取，已重写`;
  }
  const previous = root[siteId];
  let entry: JsonObject = {};
  if (isJsonObject(previous)) entry = { ...previous };
  else if (previous !== undefined && warning === null)
    warning = `${ROOM_QUALITY_MEMORY_KEY} 中 ${siteId} 的记录无法读取，已重写`;
  entry['qualityLocked'] = update.qualityManual;
  if (update.qualityManual && update.currentQuality >= 0) entry['quality'] = update.currentQuality;
  else delete entry['quality'];
  if (update.lineSignature !== undefined) {
    delete entry['line'];
    if (update.lineSignature === null) delete entry['lineSignature'];
    else entry['lineSignature'] = update.lineSignature;
  }
  root[siteId] = entry;
  return { text: JSON.stringify(root), warning };
}

/** Index of the quality a level picks: 2 the best (first), 0 the lowest (last), else the middle. */
export function qualityIndexForLevel(level: number, count: number): number {
  if (count <= 0) return -1;
  if (level === 2) return 0;
  if (level === 0) return count - 1;
  return Math.floor(count / 2);
}

/**
 * A held quality wins when it names one of the qualities offered; otherwise the level decides. The
 * live room holds the quality its memory locked; a tile the one restored from its layout.
 */
export function chooseQualityIndex(held: number | null, level: number, count: number): number {
  if (held !== null && held >= 0 && held < count) return held;
  return qualityIndexForLevel(level, count);
}

/** The live room's quality: the remembered one while it is held, else by level. */
export function resolveQualityIndex(
  pref: LiveRoomQualityPreference,
  qualityManual: boolean,
  level: number,
  count: number,
): number {
  return chooseQualityIndex(qualityManual ? pref.quality : null, level, count);
}

/** "<host>|<latency priority>"; the path, query and scheme do not enter it. */
export function liveRoomLineMemorySignature(url: string | null | undefined): string | null {
  const u = parseStreamUrl(url);
  if (u === undefined) return null;
  return `${u.hostname.toLowerCase()}|${latencyPriority(classifyLiveStreamProtocol(url))}`;
}

/** The remembered line among the best-class lines only; none when it is not offered there. */
export function resolveRememberedLiveRoomLineIndex(
  pref: LiveRoomQualityPreference,
  ranked: readonly string[],
): number | null {
  const candidates = lowestLatencyLineIndices(ranked);
  if (pref.lineSignature === null) return pref.line !== null && candidates.includes(pref.line) ? pref.line : null;
  return candidates.find((i) => liveRoomLineMemorySignature(ranked[i]) === pref.lineSignature) ?? null;
}

const protocolLabels: Record<LiveStreamProtocol, string> = {
  [LiveStreamProtocol.flv]: 'FLV',
  [LiveStreamProtocol.hls]: 'HLS',
  [LiveStreamProtocol.fmp4]: 'fMP4',
  [LiveStreamProtocol.rtmp]: 'RTMP',
  [LiveStreamProtocol.unknown]: '未知协议',
};

export function liveRoomLineProtocolLabel(url: string): string {
  return protocolLabels[classifyLiveStreamProtocol(url)];
}

export function lineDisplayName(
  index: number,
  urls: readonly string[],
  rules: StreamChoiceRules = LIVE_ROOM_STREAM_RULES,
): string {
  const name = `线路${index + 1}`;
  const url = index >= 0 && rules.lineNameWithProtocol ? urls[index] : undefined;
  return url === undefined ? name : `${name} ${liveRoomLineProtocolLabel(url)}`;
}

/** "http://" becomes "https://" everywhere in the URL when the setting asks for it. */
export function forceHttpsUrl(url: string, force: boolean): string {
  return force ? url.replaceAll('http://', 'https://') : url;
}

const clampIndex = (i: number, n: number): number => Math.max(0, Math.min(i, n - 1));

export function resolveKuaishouRecoveryQualityIndex(
  previousIndex: number,
  previousName: string,
  names: readonly string[],
): number {
  if (previousName !== '') {
    const i = names.indexOf(previousName);
    if (i >= 0) return i;
  }
  return clampIndex(previousIndex, names.length);
}

export function resolveKuaishouRecoveryLineIndex(
  currentIndex: number,
  previousUrl: string | null,
  urls: readonly string[],
): number {
  const sig = liveRoomLineMemorySignature(previousUrl);
  if (sig !== null) {
    const i = urls.findIndex((u) => liveRoomLineMemorySignature(u) === sig);
    if (i >= 0) return i;
  }
  return clampIndex(currentIndex, urls.length);
}

// ---- where the rooms' rules differ ----

export interface StreamChoiceRules {
  /** A line is named with its protocol ("线路1 FLV"), else by its number only. */
  readonly lineNameWithProtocol: boolean;
  /**
   * With the automatic choice on, the diagnosis picks among the best lines before the first open
   * (a tile); otherwise the best line opens and the live room probes in the background once
   * playback has started.
   */
  readonly fastestLineBeforeOpen: boolean;
}

export const LIVE_ROOM_STREAM_RULES: StreamChoiceRules = Object.freeze({
  lineNameWithProtocol: true,
  fastestLineBeforeOpen: false,
});
export const TILE_STREAM_RULES: StreamChoiceRules = Object.freeze({
  lineNameWithProtocol: false,
  fastestLineBeforeOpen: true,
});

export interface LineChoice {
  /** Lines ordered by protocol latency, best rank first. */
  readonly ranked: readonly string[];
  /** The remembered line index, or null: the live room's memory, a tile's restored layout. */
  readonly remembered: number | null;
  readonly autoSelectFastestLine: boolean;
  /** Index into the URLs handed in (the best-rank lines). */
  readonly findFastestLine: (urls: readonly string[]) => Promise<number>;
}

/**
 * The line to open. A remembered line counts only with the automatic choice off and only when it is
 * of the best protocol rank; with the choice on and `fastestLineBeforeOpen`, the diagnosis decides
 * among the best-rank lines.
 */
export async function chooseLineIndex(c: LineChoice, rules: StreamChoiceRules): Promise<number> {
  const best = lowestLatencyLineIndices(c.ranked);
  if (best.length === 0) return 0;
  const remembered = c.remembered;
  if (!c.autoSelectFastestLine) {
    if (remembered !== null && remembered >= 0 && remembered < c.ranked.length && best.includes(remembered))
      return remembered;
    return best[0]!;
  }
  if (!rules.fastestLineBeforeOpen || best.length < 2) return best[0]!;
  const found = await c.findFastestLine(best.map((i) => c.ranked[i]!));
  const position = Number.isInteger(found) ? Math.max(0, Math.min(found, best.length - 1)) : 0;
  return best[position]!;
}
