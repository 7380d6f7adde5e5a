// A list's scroll position lives in the page; the page attaches one `ScrollPosition` per list it
// shows to that list's `ScrollController` and detaches it when the list leaves the screen.

export interface ScrollPosition {
  /** Current offset from the top, in logical pixels, as the page last reported it. */
  readonly offset: number;
  animateTo(offset: number, opts: { durationMs: number; curve: 'linear' }): Promise<void>;
}

export class ScrollController {
  private readonly _positions: ScrollPosition[] = [];

  /** Attaches a position; the returned function detaches it. */
  attach(position: ScrollPosition): () => void {
    this._positions.push(position);
    return () => {
      const i = this._positions.indexOf(position);
      if (i >= 0) this._positions.splice(i, 1);
    };
  }

  get positions(): readonly ScrollPosition[] {
    return this._positions;
  }

  get hasClients(): boolean {
    return this._positions.length > 0;
  }
}
