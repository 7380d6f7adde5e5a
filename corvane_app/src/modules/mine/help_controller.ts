// "/help": the troubleshooting entries (a dialog, the search guide, the log and support pages) and
// the version and platform lines, read from the package information and the running system.
import { release, version as kernelVersion } from 'node:os';
import { Log, logText } from '../../app/log.js';
import { Utils } from '../../app/utils.js';
import type { AppRouteStack } from '../../routes/app_navigator.js';
import type { AppRouteName } from '../../shared/route_names.js';
import { HelpTexts, type HelpAction } from '../../shared/mine_texts.js';
import type { Dialogs } from '../../app/dialogs.js';

/** The update channel this build follows. */
export const buildUpdateChannel = 'dev';

export interface HelpPlatform {
  /** The system's name as the runtime gives it ("linux", "darwin", "win32"). */
  name: string;
  /** The system's version text. */
  version: string;
}

export interface HelpControllerOptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  /** Where the help entries open their screens. */
  navigator: Pick<AppRouteStack, 'push'>;
  version?: () => string;
  platform?: () => HelpPlatform;
  showMessage?: (content: string, title: string) => Promise<unknown>;
}

function runningPlatform(): HelpPlatform {
  return { name: process.platform, version: `${release()} ${kernelVersion()}`.trim() };
}

const routes: Record<Exclude<HelpAction, 'playback'>, { name: AppRouteName; arguments?: unknown }> = {
  searchGuide: { name: '/search', arguments: { guide: 'search' } },
  log: { name: '/help/log' },
  supportTools: { name: '/help/support_tools' },
  // The reset is offered on the support tools page.
  reset: { name: '/help/support_tools' },
};

export class HelpController {
  /** "1.2.3 / dev". */
  readonly versionText: string;
  readonly platformName: string;
  readonly platformVersion: string;

  private readonly _navigator: Pick<AppRouteStack, 'push'>;
  private readonly _showMessage: (content: string, title: string) => Promise<unknown>;

  constructor(opts: HelpControllerOptions) {
    this._navigator = opts.navigator;
    this.versionText = `${(opts.version ?? (() => Utils.packageInfo.version))()} / ${buildUpdateChannel}`;
    const platform = (opts.platform ?? runningPlatform)();
    this.platformName = platform.name;
    this.platformVersion = platform.version;
    this._showMessage =
      opts.showMessage ?? ((content, title) => opts.dialogs.showMessageDialog(content, title, { confirm: '确定' }));
  }

  open(action: HelpAction): void {
    if (action === 'playback') {
      this._showMessage(HelpTexts.playbackContent, HelpTexts.playbackTitle).catch((e: unknown) =>
        Log.e(`帮助对话框失败: ${logText(e)}`, e),
      );
      return;
    }
    const target = Object.hasOwn(routes, action) ? routes[action] : undefined;
    if (target === undefined) throw new RangeError(`no help entry "${String(action)}"`);
    const opts = target.arguments === undefined ? {} : { arguments: target.arguments };
    this._navigator.push(target.name, opts).catch((e: unknown) => Log.e(`打开 ${target.name} 失败: ${logText(e)}`, e));
  }
}
