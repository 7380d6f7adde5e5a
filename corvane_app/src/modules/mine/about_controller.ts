// "/about": the logo, name, slogan and version, the disclaimer and the project's source-code page.
// The page's texts are constants; the version and the build's address come from here.
import { readFile } from 'node:fs/promises';
import { Log, logText } from '../../app/log.js';
import { showToast } from '../../app/toast.js';
import { appFile } from '../../app/app_folder.js';
import { Utils } from '../../app/utils.js';
import { ExternalLinks, type ExternalOpener } from '../../platform/external_links.js';
import { AboutTexts } from '../../shared/mine_texts.js';
import type { Dialogs } from '../../app/dialogs.js';

/**
 * The project's source-code page, a setting of the build: a build that publishes its source puts
 * the address here. Empty, the entry says that no address is set.
 */
export const projectSourceCodePage = '';

const statementUrl = appFile('assets/statement.txt');

export interface AboutControllerOptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  sourceCodePage?: string;
  version?: () => string;
  readStatement?: () => Promise<string>;
  showMessage?: (content: string, title: string) => Promise<unknown>;
  opener?: ExternalOpener;
  toast?: (message: string) => void;
}

/** Only a web address of the build is handed to the browser. */
function webAddress(text: string): string | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

export class AboutController {
  /** The installed app's version. */
  readonly version: string;
  /** The source-code page to open; "" when the build names none (or none that a browser opens). */
  readonly sourceCodePage: string;

  private readonly _readStatement: () => Promise<string>;
  private readonly _showMessage: (content: string, title: string) => Promise<unknown>;
  private readonly _opener: () => ExternalOpener;
  private readonly _toast: (message: string) => void;

  constructor(opts: AboutControllerOptions) {
    this.version = (opts.version ?? (() => Utils.packageInfo.version))();
    const configured = opts.sourceCodePage ?? projectSourceCodePage;
    this.sourceCodePage = webAddress(configured) ?? '';
    if (configured.trim() !== '' && this.sourceCodePage === '')
      Log.w(`the source-code page is not a web address: ${configured}`);
    this._readStatement = opts.readStatement ?? (() => readFile(statementUrl, 'utf8'));
    this._showMessage =
      opts.showMessage ??
      ((content, title) =>
        opts.dialogs.showMessageDialog(content, title, { confirm: AboutTexts.statementClose, selectable: true }));
    const opener = opts.opener;
    this._opener = opener !== undefined ? () => opener : () => ExternalLinks.opener;
    this._toast = opts.toast ?? showToast;
  }

  /** The disclaimer in the message dialog; an asset that cannot be read shows nothing (logged). */
  async showStatement(): Promise<void> {
    let text: string;
    try {
      text = await this._readStatement();
    } catch (e) {
      Log.e(`读取免责声明失败: ${logText(e)}`, e);
      return;
    }
    await this._showMessage(text, AboutTexts.statement);
  }

  /** Opens the source-code page in the browser; without an address it says so and opens nothing. */
  async openSourceCode(): Promise<boolean> {
    if (this.sourceCodePage === '') {
      this._toast(AboutTexts.sourceCodeUnset);
      return false;
    }
    let opened = false;
    try {
      opened = await this._opener()(this.sourceCodePage);
    } catch (e) {
      Log.e(`打开开源主页失败: ${logText(e)}`, e);
    }
    if (!opened) this._toast(AboutTexts.sourceCodeOpenFailed);
    return opened;
  }
}
