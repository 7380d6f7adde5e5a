// "扫描二维码": the page reads the camera (or a picked image) and hands each decoded text here; the
// first one closes the screen with its text, after the user picked one address when it holds several.
// While one code is handled the camera is paused and later codes are dropped; a picker dismissed
// without a choice lets scanning go on.
import { BaseController } from '../../app/controller/base_controller.js';
import { Log, logText } from '../../app/log.js';
import { RxBool, RxString } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import type { AppRoute, Navigator } from '../../app/navigator.js';
import type { ChoiceOption } from '../../shared/popup_props.js';
import { classifyScannedCode, scannedAddresses } from './lan_address.js';
import type { Dialogs } from '../../app/dialogs.js';

export type CameraFacing = 'environment' | 'user';

/** What the page reports of its camera view once the stream runs. */
export interface QrViewController {
  facing: CameraFacing;
  torchAvailable: boolean;
}

export interface SyncScanQROptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  route?: AppRoute;
  /** The route stack a scan closes this screen on. */
  navigator: Navigator;
}

export const scanTexts = {
  title: '扫描二维码',
  pickToast: '扫描到多个地址，请选择一个连接',
  pickTitle: '请选择地址',
  noCodeInImage: '图片中未识别到二维码',
} as const;

export class SyncScanQRController extends BaseController {
  /** Set by the page when its camera view is ready; absent until then. */
  qrController: QrViewController | undefined;
  /** The page decodes frames only while this is false. */
  readonly paused = new RxBool(false);
  /** A code is being handled: later codes are ignored. */
  handlingCode = false;
  /** The camera the page opens; the back one at start. */
  readonly facing = new RxString('environment');
  readonly torchOn = new RxBool(false);
  /** The page's camera view is up (the flash and camera buttons act only then). */
  readonly cameraReady = new RxBool(false);

  private readonly navigator: Navigator;
  private readonly route: AppRoute | undefined;
  private closed = false;

  private readonly _dialogs: Dialogs;

  constructor(options: SyncScanQROptions) {
    super();
    this._dialogs = options.dialogs;
    this.navigator = options.navigator;
    this.route = options.route;
  }

  /** The page's camera view started. */
  onQRViewCreated(view: QrViewController): void {
    this.qrController = { ...view };
    this.cameraReady.value = true;
  }

  /** The camera stream stopped or could not start (`reason`: the browser's error, for the log). */
  onQRViewLost(reason?: string): void {
    if (typeof reason === 'string' && reason !== '') Log.w(`扫码：摄像头无法打开：${reason.slice(0, 300)}`);
    this.qrController = undefined;
    this.cameraReady.value = false;
    this.torchOn.value = false;
  }

  toggleFlash(): void {
    if (this.qrController === undefined || !this.qrController.torchAvailable) return;
    this.torchOn.value = !this.torchOn.value;
  }

  flipCamera(): void {
    if (this.qrController === undefined) return;
    this.torchOn.value = false;
    this.facing.value = this.facing.value === 'environment' ? 'user' : 'environment';
  }

  /** One decoded code from the camera or an image (null: a code without text). */
  async onScanned(text: string | null): Promise<void> {
    Log.d(`scan code: ${text === null ? '(no text)' : `${text.length} chars`}`);
    if (this.handlingCode || this.closed) return;
    this.handlingCode = true;
    this.paused.value = true;
    const code = text ?? '';
    if (code === '') {
      this.resume();
      return;
    }
    await this._handleCode(code);
  }

  /** A picked image held no readable code: scanning goes on. */
  onImageUnreadable(): void {
    showToast(scanTexts.noCodeInImage);
  }

  async showPickerAddress(pieces: readonly string[]): Promise<void> {
    showToast(scanTexts.pickToast);
    const options: ChoiceOption[] = pieces.map((p) => ({ text: p, value: p }));
    const chosen = await this._dialogs.showBottomSheet(
      { name: 'choice_list', props: { options } },
      scanTexts.pickTitle,
    );
    if (typeof chosen === 'string' && chosen !== '') this._finish(chosen);
    else this.resume();
  }

  override onClose(): void {
    this.closed = true;
    this.onQRViewLost();
  }

  private resume(): void {
    this.handlingCode = false;
    this.paused.value = false;
  }

  private async _handleCode(text: string): Promise<void> {
    const code = classifyScannedCode(text);
    if (code.kind === 'result') {
      this._finish(code.text);
      return;
    }
    // Only the pieces that are addresses are offered; a code without any goes back whole, and the
    // caller says what it is not.
    const addresses = scannedAddresses(text);
    if (addresses.length < 2) {
      this._finish(addresses[0] ?? text);
      return;
    }
    try {
      await this.showPickerAddress(addresses);
    } catch (e) {
      Log.e(`address picker failed: ${logText(e)}`, e);
      this.resume();
    }
  }

  /** Closes the screen with the text as its result. */
  private _finish(text: string): void {
    if (this.closed) return;
    this.closed = true;
    const navigator = this.navigator;
    if (this.route !== undefined) navigator.removeRoute(this.route, text);
    else navigator.back(text);
  }
}
