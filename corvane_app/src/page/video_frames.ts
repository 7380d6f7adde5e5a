// Binary messages are video frames. Until the player lands there is no canvas to draw on: the
// frame is checked and dropped, and the app is told it was taken, so a sender that waits for the
// previous frame before sending the next keeps going.
import { decodeVideoFrame, type AppFunctions, type PageFunctions, type VideoFrameHeader } from '../platform/bridge/protocol.js';
import type { BirpcReturn } from 'birpc';

export type VideoFrameConsumer = (header: VideoFrameHeader, pixels: Uint8Array) => void;

let consumer: VideoFrameConsumer = () => {};

/** The player's canvas installs itself here. */
export function setVideoFrameConsumer(next: VideoFrameConsumer | undefined): void {
  consumer = next ?? (() => {});
}

export function consumeVideoFrame(buf: ArrayBuffer, app: BirpcReturn<AppFunctions, PageFunctions>): void {
  let frame: ReturnType<typeof decodeVideoFrame>;
  try {
    frame = decodeVideoFrame(buf);
  } catch (e) {
    console.error('dropped a malformed video frame', e);
    return;
  }
  try {
    consumer(frame.header, frame.pixels);
  } finally {
    app.videoFrameTaken(frame.header.player, frame.header.seq).catch(() => {});
  }
}
