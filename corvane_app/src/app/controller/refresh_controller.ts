// The pull-to-refresh of a list. The refresh runs here; the page mirrors `refreshing` to show its
// indicator and calls `callRefresh` when the user pulls.
import { Log, logText } from '../log.js';
import { RxBool } from '../rx.js';

export class RefreshController {
  readonly refreshing = new RxBool(false);

  constructor(private readonly onRefresh: () => Promise<void>) {}

  /** Starts a refresh unless one is running. */
  callRefresh(): void {
    if (this.refreshing.value) return;
    this.refreshing.value = true;
    let run: Promise<void>;
    try {
      run = this.onRefresh();
    } catch (e) {
      run = Promise.reject(e);
    }
    run
      .catch((e: unknown) => Log.e(`refresh failed: ${logText(e)}`, e))
      .finally(() => {
        this.refreshing.value = false;
      });
  }
}
