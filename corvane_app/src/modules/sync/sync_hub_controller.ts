// "数据与同步": the entry to every sync screen. Its rows only open routes; joining asks for a room
// code, and a scanned code opens the room or the LAN screen. A room invite carries the room's
// secret after "#" ("CODE#secret", from the room QR or typed by hand): it is split off before the
// code's six-character rule, and handed on to the room screen beside the upper-cased code.
import { Log, logText } from '../../app/log.js';
import { showToast } from '../../app/toast.js';
import type { Navigator } from '../../app/navigator.js';
import { parseRoomInvite } from '../../services/sync/sync_room_crypto.js';
import { notLanAddressText, scannedAddresses } from './lan_address.js';
import type { Dialogs } from '../../app/dialogs.js';

export const syncHubTexts = {
  title: '数据与同步',
  joinTitle: '加入房间',
  joinHint: '请输入房间号,不区分大小写',
  emptyCode: '房间号不能为空',
  badCode: '请输入6位房间号',
  badSecret: '房间密钥格式不正确，请检查“#”后面的密钥',
} as const;

/** The rows' routes: each opens without an argument. */
export const syncHubRoutes = [
  '/sync/profile_backup',
  '/remote_sync/room',
  '/remote_sync/webDAV',
  '/local_sync',
  '/sync/advanced_connection',
] as const;
export type SyncHubRoute = (typeof syncHubRoutes)[number];

const roomCodeLength = 6;

/** The room screen's argument for an invite whose code has six characters; none otherwise. */
export function roomArgumentOf(text: string): string | undefined {
  const invite = parseRoomInvite(text);
  if ([...invite.code].length !== roomCodeLength) return undefined;
  const code = invite.code.toUpperCase();
  return invite.secret === undefined ? code : `${code}#${invite.secret}`;
}

/** The join dialog's check: the toast that keeps it open, or none when the text is accepted. */
export function joinTextProblem(text: string): string | undefined {
  if (text === '') return syncHubTexts.emptyCode;
  const invite = parseRoomInvite(text);
  if ([...invite.code].length !== roomCodeLength) return syncHubTexts.badCode;
  if (invite.badSecret) return syncHubTexts.badSecret;
  return undefined;
}

export interface SyncHubOptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  /** The route stack the hub's rows open on. */
  navigator: Navigator;
}

export class SyncHubController {
  private readonly _navigator: Navigator;

  private readonly _dialogs: Dialogs;

  constructor(options: SyncHubOptions) {
    this._dialogs = options.dialogs;
    this._navigator = options.navigator;
  }

  /** A row of the hub: its screen, without an argument. */
  open(route: SyncHubRoute): void {
    if (!(syncHubRoutes as readonly string[]).includes(route))
      throw new TypeError(`the hub opens no route "${String(route)}"`);
    this._push(route);
  }

  /** "加入房间": asks for the code (with the room's secret after "#"), then opens the room. */
  async joinRoom(): Promise<void> {
    const text = await this._dialogs.showEditTextDialog('', syncHubTexts.joinHint, syncHubTexts.joinTitle, {
      validate: (t) => {
        const problem = joinTextProblem(t);
        if (problem !== undefined) showToast(problem);
        return problem === undefined;
      },
    });
    if (text === undefined || text === '') return;
    const argument = roomArgumentOf(text);
    if (argument !== undefined) this._push('/remote_sync/room', argument);
  }

  /** "扫一扫": a room code (or invite) opens the room, a LAN address the LAN screen; any other text is refused. */
  async scan(): Promise<void> {
    const result = await this._navigator.push('/sync/scan');
    if (typeof result !== 'string' || result === '') return;
    const room = roomArgumentOf(result);
    if (room !== undefined) {
      this._push('/remote_sync/room', room);
      return;
    }
    const [address] = scannedAddresses(result);
    if (address === undefined) showToast(notLanAddressText);
    else this._push('/local_sync', address);
  }

  private _push(name: string, argument?: string): void {
    const opts = argument === undefined ? {} : { arguments: argument };
    this._navigator.push(name, opts).catch((e: unknown) => Log.e(`${name} failed: ${logText(e)}`, e));
  }
}
