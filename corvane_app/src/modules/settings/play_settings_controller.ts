// The one thing the player settings page asks the platform: whether picture-in-picture can be
// offered. Its rows are views on the settings store; only the picture-in-picture section needs
// an answer from the app, so the route's binding puts this small controller, which asks once per
// opening of the page.
import { Log, logText } from '../../app/log.js';
import { Rx } from '../../app/rx.js';

/** Picture-in-picture is supported; entering it on leaving the app can be offered; hiding the danmaku in it can be offered. */
export interface PipCapabilities {
  readonly supported: boolean;
  readonly autoEnterOnLeave: boolean;
  readonly hideDanmaku: boolean;
}

export const noPipCapabilities: PipCapabilities = Object.freeze({
  supported: false,
  autoEnterOnLeave: false,
  hideDanmaku: false,
});
export const allPipCapabilities: PipCapabilities = Object.freeze({
  supported: true,
  autoEnterOnLeave: true,
  hideDanmaku: true,
});

export class PlaySettingsController {
  /** All false until the answer came (and when it failed). */
  readonly pipCapabilities = new Rx<PipCapabilities>(noPipCapabilities);

  /** `pipAvailable`: the platform's answer, whether the browser window the app serves offers picture-in-picture. */
  constructor(private readonly _pipAvailable: () => Promise<boolean>) {}

  onInit(): void {
    this._loadCapabilities().then(
      (c) => (this.pipCapabilities.value = c),
      (e: unknown) => Log.e(`picture-in-picture capabilities: ${logText(e)}`, e),
    );
  }

  /** Available gives every flag; not available or a failed question none. */
  async _loadCapabilities(): Promise<PipCapabilities> {
    try {
      return (await this._pipAvailable()) === true ? allPipCapabilities : noPipCapabilities;
    } catch (e) {
      Log.d(`picture-in-picture availability unknown: ${logText(e)}`);
      return noPipCapabilities;
    }
  }
}
