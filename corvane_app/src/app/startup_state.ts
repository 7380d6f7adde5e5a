// How far start-up got. The page shows the route stack once `phase` is "ready"; when an awaited
// start-up step failed it shows a plain error page with `error` instead, and the process stays up
// so the user can read it (the same text is in the log).
import { Rx, RxString } from './rx.js';

export type StartupPhase = 'starting' | 'ready' | 'failed';

export class StartupState {
  readonly phase = new Rx<StartupPhase>('starting');
  /** The start-up step that failed, e.g. "initServices: LocalStorageService.init". */
  readonly failedStep = new RxString('');
  /** The reason, as the error's own text. */
  readonly error = new RxString('');

  markReady(): void {
    this.phase.value = 'ready';
  }

  markFailed(step: string, reason: string): void {
    this.failedStep.value = step;
    this.error.value = reason;
    this.phase.value = 'failed';
  }
}
