/** The kind of a danmaku. Callers only send `scroll`; the overlay keeps lanes for the two fixed kinds. */
export enum DanmakuItemType {
  scroll = 0,
  top = 1,
  bottom = 2,
}

/** "DanmakuItemType.scroll" and so on. */
export function danmakuItemTypeText(t: DanmakuItemType): string {
  return `DanmakuItemType.${DanmakuItemType[t]}`;
}

export function isFixedDanmakuType(t: DanmakuItemType): boolean {
  return t === DanmakuItemType.top || t === DanmakuItemType.bottom;
}
