// Binary messages on the page's socket are video frames. Each goes to the canvas that shows its
// player and is drawn there at once; then the app is told it was taken, and whether it was drawn,
// so that it sends that player's next frame and counts only drawn frames as shown. A frame nobody
// shows (its canvas left the screen) is answered all the same. A canvas drawn by a worker gets its
// frames on its own socket; one that still comes here (before that socket opened, or without it)
// is handed to the worker, which answers it once drawn.
import { decodeVideoFrame, type AppFunctions, type PageFunctions, type VideoFrameHeader } from '../shared/protocol.js';
import type { BirpcReturn } from 'birpc';

/**
 * Draws one frame, true when it was drawn; the pixels are valid only during the call. Null: the
 * sink took the message's buffer (`frame`, transferred elsewhere) and answers through `answer`.
 */
export type VideoFrameSink = (
  header: VideoFrameHeader,
  pixels: Uint8Array,
  frame: ArrayBuffer,
  answer: (drawn: boolean) => void,
) => boolean | null;

const sinks = new Map<number, VideoFrameSink>();

/** A canvas takes the frames of `player` until the returned function is called. */
export function addVideoFrameSink(player: number, sink: VideoFrameSink): () => void {
  sinks.set(player, sink);
  return () => {
    if (sinks.get(player) === sink) sinks.delete(player);
  };
}

export function consumeVideoFrame(buf: ArrayBuffer, app: BirpcReturn<AppFunctions, PageFunctions>): void {
  let frame: ReturnType<typeof decodeVideoFrame>;
  try {
    frame = decodeVideoFrame(buf);
  } catch (e) {
    console.error('dropped a malformed video frame', e);
    return;
  }
  const { header, pixels } = frame;
  let answered = false;
  const answer = (drawn: boolean): void => {
    if (answered) return;
    answered = true;
    app.videoFrameTaken(header.player, header.seq, drawn).catch(() => {});
  };
  let drawn: boolean | null = false;
  try {
    drawn = sinks.get(header.player)?.(header, pixels, buf, answer) ?? false;
  } catch (e) {
    console.error(`video frame of player ${header.player} was not drawn`, e);
    drawn = false;
  } finally {
    if (drawn !== null) answer(drawn);
  }
}
