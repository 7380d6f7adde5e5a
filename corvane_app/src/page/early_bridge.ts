// The bridge's socket as the page's HTML opened it, before its script arrived (index.html): the
// app's first snapshot is on its way while the browser loads, parses and runs the script. What came
// on the socket meanwhile was kept, and is played to the bridge client once it listens.

/** What index.html leaves on the window: the socket and what it received before the script took it. */
export interface EarlyBridge {
  ws: WebSocket;
  events: Event[];
  /** Stops keeping events. */
  stop(): void;
}

declare global {
  interface Window {
    corvaneEarlyBridge?: EarlyBridge;
  }
}

/** The socket index.html opened, once: a page that reconnects opens its own. */
export function takeEarlyBridge(): EarlyBridge | undefined {
  const early = window.corvaneEarlyBridge;
  window.corvaneEarlyBridge = undefined;
  return early;
}

/** Hands the events `early` kept to the socket's listeners now, in the order they came. */
export function replayEarlyEvents(early: EarlyBridge): void {
  early.stop();
  for (const e of early.events.splice(0)) {
    if (e instanceof MessageEvent) early.ws.dispatchEvent(new MessageEvent('message', { data: e.data as unknown }));
    else if (e instanceof CloseEvent)
      early.ws.dispatchEvent(new CloseEvent('close', { code: e.code, reason: e.reason, wasClean: e.wasClean }));
    else early.ws.dispatchEvent(new Event(e.type));
  }
}
