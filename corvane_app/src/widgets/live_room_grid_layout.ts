// The column rule of every room-card grid: as many cards of at least 176 as fit with gaps of 12
// inside a margin of 12 on each side, never fewer than 2 nor more than 8. Pure: the page uses it too.

const fallbackWidth = 388;
const minColumns = 2;
const maxColumns = 8;

export class LiveRoomGridLayout {
  constructor(readonly crossAxisCount: number) {}

  /** Columns for the available width in logical pixels; a width that is not a positive number counts as 388. */
  static resolve(width: number): LiveRoomGridLayout {
    const w = Number.isFinite(width) && width > 0 ? width : fallbackWidth;
    const columns = Math.floor((Math.max(0, w - 24) + 12) / 188);
    return new LiveRoomGridLayout(Math.min(maxColumns, Math.max(minColumns, columns)));
  }
}
