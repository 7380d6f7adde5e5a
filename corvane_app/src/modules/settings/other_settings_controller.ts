// The advanced player settings: the option tables the choice rows list, the advanced option text
// edited in a dialog, and the import of a picked mpv.conf. Everything is a setting of the store;
// the player engine reads them when the next player opens (and checks what comes from outside
// there), so nothing here talks to a running player. The page also lists the outside lines the
// player will not apply, and the audio output actually in use.
import { BaseController } from '../../app/controller/base_controller.js';
import { Log, logText } from '../../app/log.js';
import { Rx, RxString, type RxSubscription } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import { MpvOptionsService, type MpvConfSource } from '../../services/playback/mpv_options_service.js';
import type { PopupContent } from '../../shared/popup_props.js';
import {
  advancedOptionsValueText,
  audioDriverInUseText,
  audioOutputDrivers,
  hardwareDecoders,
  importedConfValueText,
  mpvAdvancedOptionsDialog,
  mpvConfMaxBytes,
  mpvConfTexts,
  videoOutputDrivers,
  writeFailureReason,
} from '../../shared/other_settings_tables.js';
import type { Dialogs } from '../../app/dialogs.js';

export interface MpvAdvancedOptionsDialogProps {
  title: string;
  text: string;
  hint: string;
}

export interface OtherSettingsControllerOptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  settings: () => AppSettingsController;
  /** Shows a dialog drawn by a page content; resolves with what it was closed with. */
  showDialog?: (content: PopupContent) => Promise<unknown>;
  importConf?: (source: MpvConfSource) => Promise<string | null>;
  toast?: (message: string) => void;
  /** The player options the imports, the ignored lines and the audio row are read through. */
  mpvOptions: MpvOptionsService;
  /** The outside option lines the player will not apply ("已忽略 …"); the option builder's by default. */
  ignoredOptionLines?: () => string[];
  /** The audio output in use and the one the next player asks for; the option builder's by default. */
  audioOutput?: () => { inUse: string | null; next: string | undefined };
}

export class OtherSettingsController extends BaseController {
  readonly videoOutputDrivers = videoOutputDrivers;
  readonly audioOutputDrivers = audioOutputDrivers;
  readonly hardwareDecoders = hardwareDecoders;
  /** Value texts of the two action rows; set from the store at start and after each of their actions. */
  readonly advancedOptionsText = new RxString('');
  readonly mpvConfText = new RxString('');
  /** The lines of the outside layers the player will not apply, each "已忽略 name=value（source：reason）". */
  readonly ignoredOptions = new Rx<readonly string[]>([]);
  /** The audio driver row's subtitle: the driver in use. */
  readonly audioOutputInUse = new RxString('');

  private readonly _settings: () => AppSettingsController;
  private readonly _showDialog: (content: PopupContent) => Promise<unknown>;
  private readonly _importConf: (source: MpvConfSource) => Promise<string | null>;
  private readonly _toast: (message: string) => void;
  private readonly _ignoredLines: () => string[];
  private readonly _audioOutput: () => { inUse: string | null; next: string | undefined };
  private _watches: RxSubscription[] = [];

  constructor(options: OtherSettingsControllerOptions) {
    super();
    this._settings = options.settings;
    this._showDialog = options.showDialog ?? ((content) => options.dialogs.showDialogSafe(content));
    const mpv = options.mpvOptions;
    this._importConf = options.importConf ?? ((source) => mpv.importMpvConf(source));
    this._toast = options.toast ?? showToast;
    this._ignoredLines = options.ignoredOptionLines ?? (() => mpv.ignoredOptionLines());
    this._audioOutput =
      options.audioOutput ??
      (() => ({ inUse: MpvOptionsService.audioOutputInUse(), next: mpv.effectiveOptions().get('ao') }));
  }

  override onInit(): void {
    this._update();
    // The driver rows and the switch change what is ignored and which audio output comes next.
    const s = this._settings();
    const again = () => this._updateOptions();
    this._watches = [
      s.customPlayerOutput.listen(again),
      s.videoOutputDriver.listen(again),
      s.audioOutputDriver.listen(again),
      s.videoHardwareDecoder.listen(again),
    ];
  }

  override onClose(): void {
    for (const w of this._watches.splice(0)) w.cancel();
  }

  /** Edits the advanced option text; any text confirmed, an empty one too, is stored as typed. */
  async editMpvAdvancedOptions(): Promise<void> {
    const props: MpvAdvancedOptionsDialogProps = {
      title: '高级 mpv options',
      text: this._settings().mpvAdvancedOptions.value,
      hint: '每行一个，例如 scale=spline36',
    };
    const text = await this._showDialog({ name: mpvAdvancedOptionsDialog, props });
    if (typeof text !== 'string') return;
    this._settings().setMpvAdvancedOptions(text);
    this._toast('已保存，重开直播间后生效');
    this._update();
  }

  /**
   * Imports the file the page's picker read: its bytes are written to app-support/mpv/mpv.conf and
   * that path is stored. Nothing picked changes nothing; a file over the size limit or a failed write
   * keeps the stored path and says why in a toast.
   */
  async importMpvConf(bytes: Uint8Array | null | undefined): Promise<void> {
    if (!(bytes instanceof Uint8Array)) return;
    if (bytes.byteLength > mpvConfMaxBytes) {
      this.mpvConfNotImported(bytes.byteLength);
      return;
    }
    let path: string | null;
    try {
      path = await this._importConf({ bytes });
    } catch (e) {
      Log.e(`mpv.conf import failed: ${logText(e)}`, e);
      this._toast(mpvConfTexts.failed(writeFailureReason(e)));
      return;
    }
    if (path === null) return;
    this._settings().setImportedMpvConfPath(path);
    this._toast('已导入 mpv.conf，重开直播间后生效');
    this._update();
  }

  /** The page could not hand the picked file over: too large (its size) or unreadable (null). */
  mpvConfNotImported(size: number | null): void {
    if (typeof size === 'number' && Number.isFinite(size)) {
      Log.w(`mpv.conf not imported: ${size} bytes is more than ${mpvConfMaxBytes}`);
      this._toast(mpvConfTexts.tooLarge(size));
      return;
    }
    Log.w('mpv.conf not imported: the picked file could not be read');
    this._toast(mpvConfTexts.unreadable);
  }

  /** Reads the two action rows' settings again (the update signal of those rows). */
  private _update(): void {
    const s = this._settings();
    this.advancedOptionsText.value = advancedOptionsValueText(s.mpvAdvancedOptions.value);
    this.mpvConfText.value = importedConfValueText(s.importedMpvConfPath.value);
    this._updateOptions();
  }

  private _updateOptions(): void {
    this.ignoredOptions.value = Object.freeze(this._ignoredLines());
    const ao = this._audioOutput();
    this.audioOutputInUse.value = audioDriverInUseText(ao.inUse, ao.next);
  }
}
