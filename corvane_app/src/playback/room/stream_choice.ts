// The stream a room shows, as both rooms hold it: the room's qualities (best first) and the one
// chosen, the chosen quality's lines (ranked by protocol latency) with their headers and the one
// chosen, and the names the page shows for both. The live room's stream and a tile's player take
// the site's answers in here and switch quality and line through it; what each does around a
// switch (the live room's memory, a tile's memory-pressure hold, the reopen) stays with the room.
import { sortLiveStreamUrlsByLatency, type LivePlayQuality, type LivePlayUrl } from '@corvane/core';
import { RxList, RxString } from '../../app/rx.js';
import { lineDisplayName, type StreamChoiceRules } from './stream_selection.js';

export class StreamChoice {
  /** The room's qualities in the site's order, best first, lowest last. */
  readonly qualities = new RxList<LivePlayQuality>();
  /** Index into `qualities`; -1 before one was chosen. */
  currentQuality = -1;
  /** The display name of the chosen quality. */
  readonly qualityName = new RxString('');
  /** The chosen quality's lines, ranked by protocol latency. */
  readonly playUrls = new RxList<string>();
  playHeaders: Readonly<Record<string, string>> | null = null;
  /** Index into `playUrls`. */
  currentLineIndex: number;
  /** "线路" and the line's number (and, where the rules say so, its protocol). */
  readonly lineName = new RxString('');

  constructor(
    readonly rules: StreamChoiceRules,
    /** The line index before any line was chosen: the live room has none (-1), a tile starts at the first (0). */
    initialLine: number,
  ) {
    this.currentLineIndex = initialLine;
  }

  /** The chosen quality, or undefined. */
  get quality(): LivePlayQuality | undefined {
    return this.currentQuality >= 0 ? this.qualities.value[this.currentQuality] : undefined;
  }

  /** The URL of the chosen line, null when none. */
  get line(): string | null {
    return this.currentLineIndex >= 0 ? (this.playUrls.value[this.currentLineIndex] ?? null) : null;
  }

  lineDisplayName(index: number): string {
    return lineDisplayName(index, this.playUrls.value, this.rules);
  }

  /** No quality and no line chosen (a new room's load). */
  clearQualities(): void {
    this.qualities.clear();
    this.currentQuality = -1;
  }

  /** Chooses quality `index` and names it; false (nothing changes) when no quality has that index. */
  selectQuality(index: number): boolean {
    const quality = Number.isInteger(index) && index >= 0 ? this.qualities.value[index] : undefined;
    if (quality === undefined) return false;
    this.currentQuality = index;
    this.qualityName.value = quality.quality;
    return true;
  }

  /** The site's lines, ranked by protocol latency (the site's order within a rank). */
  static rankLines(answer: Pick<LivePlayUrl, 'urls'>): string[] {
    return sortLiveStreamUrlsByLatency(answer.urls);
  }

  /** Takes the ranked lines and their headers; the line is chosen apart, with `selectLine`. */
  assignLines(ranked: readonly string[], headers: Readonly<Record<string, string>> | null): void {
    this.playUrls.assignAll([...ranked]);
    this.playHeaders = headers;
  }

  /** No lines and no line chosen (before the lines of another quality are fetched). */
  clearLines(): void {
    this.playUrls.clear();
    this.lineName.value = '';
    this.currentLineIndex = -1;
  }

  /** Chooses line `index` and names it; false (nothing changes) when there is no such line. */
  selectLine(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.playUrls.length) return false;
    this.currentLineIndex = index;
    this.lineName.value = this.lineDisplayName(index);
    return true;
  }
}
