export { DanmakuScreen } from './danmaku_screen.js';
export type { DanmakuScreenOptions } from './danmaku_screen.js';
export { DanmakuBatchReceiver } from './batch_receiver.js';
export type { DanmakuTarget } from './batch_receiver.js';
export { CanvasTextMeasurer, DEFAULT_FONT_FAMILY, TEXTS_PER_CONTEXT } from './canvas_measurer.js';
export { paintItem, BITMAP_PAD } from './item_painter.js';
