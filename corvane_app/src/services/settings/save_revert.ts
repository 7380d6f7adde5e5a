// A composite setting is saved without the shown value waiting for the write. When the write fails
// (a full disk) the box has taken its change back, so the shown value is read again from the box
// and the user is told, unless a later save of the same setting has been started since.
import { Log, logText } from '../../app/log.js';
import { showToast } from '../../app/toast.js';

/** Shown when a changed setting could not be saved and went back to its stored value. */
export const settingSaveFailedToast = '设置未能保存（磁盘已满或无法写入），已恢复为原来的值';

/** Shown when a login, logout or cookie change could not be saved and the account shows what is stored. */
export const credentialSaveFailedToast = '账号信息未能保存（磁盘已满或无法写入），已恢复为原来的状态';

/** Reads the setting again from its box and tells the user; a failing read is only logged. */
export function restoreAfterFailedSave(what: string, restore: () => void, toast = settingSaveFailedToast): void {
  try {
    restore();
  } catch (e) {
    Log.e(`Restoring the setting ${what} failed: ${logText(e)}`, e);
  }
  showToast(toast);
}

/** A write as a promise: a throw before the write began counts as its failure. */
export function startedWrite(start: () => Promise<void>): Promise<void> {
  try {
    return start();
  } catch (e) {
    return Promise.reject(e);
  }
}

export class RevertingSaves {
  /** The latest save started per setting: only that one's failure may put the shown value back. */
  private readonly latest = new Map<string, number>();
  private count = 0;

  /** `toast`: what the user is told when a save failed and the shown value went back. */
  constructor(private readonly toast = settingSaveFailedToast) {}

  /**
   * Watches a started write of the setting; gives the same promise, for callers that wait. A save
   * with no `restore` still counts as the latest (an older one's failure leaves it alone) but puts
   * nothing back itself.
   */
  /** Starts a write nobody waits for and watches it: its failure is logged and put back here. */
  start(key: string, write: () => Promise<void>, restore: (() => void) | null): void {
    this.watch(key, startedWrite(write), restore).catch(() => undefined);
  }

  watch(key: string, write: Promise<void>, restore: (() => void) | null): Promise<void> {
    const seq = ++this.count;
    this.latest.set(key, seq);
    write
      .then(
        () => {
          if (this.latest.get(key) === seq) this.latest.delete(key);
        },
        (e: unknown) => {
          Log.e(`Saving the setting ${key} failed: ${logText(e)}`, e);
          if (this.latest.get(key) !== seq) return;
          this.latest.delete(key);
          if (restore !== null) restoreAfterFailedSave(key, restore, this.toast);
        },
      )
      .catch((e: unknown) => Log.e(`Putting back the setting ${key} failed: ${logText(e)}`, e));
    return write;
  }
}
