// The Douyin cookie dialog's app side while it is open: the status line of what the field holds,
// recomputed on every change and every 30 s (a remaining time goes stale), and the restore button.
import type { Lifecycle } from '../../app/registry.js';
import { RxString } from '../../app/rx.js';

export const douyinDialogRefreshMs = 30_000;

export class DouyinCookieDialogState implements Lifecycle {
  readonly status = new RxString('');
  private _text: string;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    initialText: string,
    private readonly _statusOf: (text: string) => string,
    private readonly _defaultTtwid: () => string,
  ) {
    this._text = initialText;
    this.status.value = _statusOf(initialText);
  }

  get text(): string {
    return this._text;
  }

  onInit(): void {
    this._timer = setInterval(() => this._recompute(), douyinDialogRefreshMs);
  }

  /** The page's field changed. */
  textChanged(text: string): void {
    if (typeof text !== 'string') throw new TypeError('the field text must be a text');
    this._text = text;
    this._recompute();
  }

  /** "恢复默认 ttwid": the built-in value without its name; the page puts it into the field. */
  restoreDefaultTtwid(): string {
    this._text = this._defaultTtwid();
    this._recompute();
    return this._text;
  }

  onClose(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private _recompute(): void {
    this.status.value = this._statusOf(this._text);
  }
}
