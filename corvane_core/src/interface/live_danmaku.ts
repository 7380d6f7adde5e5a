import type { LiveMessage } from '../model/live_message.js';

/** A danmaku client: one per room, owned by whoever asked the site for it. */
export interface LiveDanmaku {
  /** Heartbeat period in milliseconds; 0 when the client sends none. */
  heartbeatInterval: number;
  onMessage?: (message: LiveMessage) => void;
  onClose?: (reason: string) => void;
  onReady?: () => void;
  start(danmakuData: unknown): Promise<void>;
  heartbeat(): void;
  stop(): Promise<void>;
}

/** The do-nothing client: starts and stops at once and never sends. */
export class BaseLiveDanmaku implements LiveDanmaku {
  heartbeatInterval = 0;
  onMessage?: (message: LiveMessage) => void;
  onClose?: (reason: string) => void;
  onReady?: () => void;

  async start(_danmakuData: unknown): Promise<void> {}

  heartbeat(): void {}

  async stop(): Promise<void> {}
}
