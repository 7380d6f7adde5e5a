// The Bilibili QR login: fetch a login code, show it, poll every 3 s until the phone confirms (the
// answer's set-cookie headers are the login), the code expires or the screen is left.
//
// Polls may overlap (a slow answer does not hold the next tick back), but a completed login is
// taken once: the timer stops and later answers are dropped, as is anything that arrives after the
// screen was left, so the cookie is never stored twice and no other screen is closed.
import { errorText } from '../../app/error_text.js';
import { Log, logText } from '../../app/log.js';
import type { Lifecycle } from '../../app/registry.js';
import { Rx, RxString } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import type { HttpClient } from '../../app/http_client.js';
import type { Navigator } from '../../app/navigator.js';
import type { BiliBiliAccountService } from '../../services/bilibili_account_service.js';
import { passportHttpClient, passportUrl, qrGeneratePath, qrPollPath } from './passport_client.js';
import { qrSvgDataUrl } from './qr_image.js';
import { QRStatus } from '../../shared/qr_status.js';

export { QRStatus };

export const qrPollIntervalMs = 3000;

/** The poll's login states ("data"."code"). */
export const QRLoginCode = { done: 0, scanned: 86090, expired: 86038 } as const;

export interface BiliBiliQRLoginOptions {
  /** Where the confirmed login's cookie is stored. */
  account: () => Pick<BiliBiliAccountService, 'setCookie' | 'loadUserInfo'>;
  /** The route stack a completed login closes this screen on. */
  navigator: Navigator;
  http?: HttpClient;
  /** Draws the code; the page shows the result as an image. */
  drawQr?: (text: string) => Promise<string>;
}

function asObject(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/** A passport answer's fields, or an error naming what was wrong with it. */
function readAnswer(body: unknown): { code: unknown; message: string; data: Record<string, unknown> | undefined } {
  const o = asObject(body);
  if (o === undefined) throw new Error('二维码登录接口返回的数据无效');
  return { code: o['code'], message: typeof o['message'] === 'string' ? o['message'] : '', data: asObject(o['data']) };
}

function isZero(code: unknown): boolean {
  return code === 0 || code === 0n;
}

function codeNumber(code: unknown): number | undefined {
  if (typeof code === 'number') return code;
  if (typeof code === 'bigint') return Number(code);
  return undefined;
}

/** The name=value part of every set-cookie header, in order. */
export function loginCookieOf(headers: Record<string, string | string[]>): string {
  const raw = headers['set-cookie'];
  const values = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  return values
    .map((v) => v.split(';')[0]!.trim())
    .filter((pair) => pair !== '')
    .join(';');
}

export class BiliBiliQRLoginController implements Lifecycle {
  /** The text the QR image encodes. */
  readonly qrcodeUrl = new RxString('');
  /** The QR image of `qrcodeUrl` as a data URL. */
  readonly qrImage = new RxString('');
  readonly status = new Rx<QRStatus>(QRStatus.loading);

  private _qrcodeKey = '';
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _completing = false;
  private _closed = false;
  private readonly _account: BiliBiliQRLoginOptions['account'];
  private readonly _navigator: Navigator;
  private readonly _http: HttpClient;
  private readonly _drawQr: (text: string) => Promise<string>;

  constructor(
    private readonly _routeId: string,
    options: BiliBiliQRLoginOptions,
  ) {
    this._account = options.account;
    this._navigator = options.navigator;
    this._http = options.http ?? passportHttpClient();
    this._drawQr = options.drawQr ?? qrSvgDataUrl;
  }

  onInit(): void {
    this.loadQRCode().catch((e: unknown) => Log.e(`QR code load failed: ${logText(e)}`, e));
  }

  onClose(): void {
    this._closed = true;
    this._stopPoll();
  }

  async loadQRCode(): Promise<void> {
    if (this._closed || this._completing) return;
    this._stopPoll();
    this._qrcodeKey = '';
    this.status.value = QRStatus.loading;
    try {
      const answer = readAnswer(await this._http.getJson(passportUrl(qrGeneratePath)));
      if (!isZero(answer.code)) throw new Error(answer.message || `二维码获取失败(${String(answer.code)})`);
      const url = answer.data?.['url'];
      const key = answer.data?.['qrcode_key'];
      if (typeof url !== 'string' || url === '' || typeof key !== 'string' || key === '')
        throw new Error('二维码登录接口返回的数据无效');
      const image = await this._drawQr(url);
      if (this._closed) return;
      this._qrcodeKey = key;
      this.qrcodeUrl.value = url;
      this.qrImage.value = image;
      this.status.value = QRStatus.unscanned;
      this.startPoll();
    } catch (e) {
      if (this._closed) return;
      Log.logPrint(e);
      showToast(errorText(e));
      this.status.value = QRStatus.failed;
    }
  }

  startPoll(): void {
    this._stopPoll();
    if (this._closed) return;
    this._timer = setInterval(() => {
      this.pollQRStatus().catch((e: unknown) => Log.e(`QR poll failed: ${logText(e)}`, e));
    }, qrPollIntervalMs);
  }

  async pollQRStatus(): Promise<void> {
    const key = this._qrcodeKey;
    if (key === '' || this._closed || this._completing) return;
    try {
      const res = await this._http.get(passportUrl(qrPollPath), { qrcode_key: key });
      // Left meanwhile, completed by another poll, or a newer code is shown: not for this screen.
      if (this._closed || this._completing || key !== this._qrcodeKey) return;
      const answer = readAnswer(res.data);
      if (!isZero(answer.code)) throw new Error(answer.message || `二维码状态查询失败(${String(answer.code)})`);
      switch (codeNumber(answer.data?.['code'])) {
        case QRLoginCode.done:
          await this._complete(loginCookieOf(res.headers));
          break;
        case QRLoginCode.expired:
          this.status.value = QRStatus.expired;
          this._qrcodeKey = '';
          this._stopPoll();
          break;
        case QRLoginCode.scanned:
          this.status.value = QRStatus.scanned;
          break;
        default:
          break;
      }
    } catch (e) {
      if (this._closed) return;
      Log.logPrint(e);
      showToast(errorText(e));
    }
  }

  /** Stores the login once and leaves the screen; a done answer without cookies keeps polling. */
  private async _complete(cookie: string): Promise<void> {
    if (cookie === '') return;
    this._completing = true;
    this._stopPoll();
    Log.i('Bilibili QR login confirmed');
    const account = this._account();
    account.setCookie(cookie);
    await account.loadUserInfo();
    if (this._closed) return;
    // Only this screen: whatever else is on top (a dialog) or below stays.
    this._navigator.removeRoute(this._routeId);
  }

  private _stopPoll(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }
}
