// What the advanced player settings offer: the choices of each row (stored value -> label, in the
// order the sheet lists them), the manual the notice links to, and the size a picked mpv.conf may
// have. Pure: the controller and the page both import it.

export const mpvProfileOptions: ReadonlyMap<string, string> = new Map([
  ['performance', '流畅'],
  ['balanced', '均衡'],
  ['quality', '画质'],
]);

export const mpvLiveLatencyModeOptions: ReadonlyMap<string, string> = new Map([
  ['off', '关闭'],
  ['auto', '自动（推荐）'],
  ['aggressive', '激进'],
]);

export { audioOutputDrivers, hardwareDecoders, videoOutputDrivers } from './mpv_driver_tables.js';

/** The page's body of the advanced options dialog (its content table's name). */
export const mpvAdvancedOptionsDialog = 'mpv_advanced_options_dialog';

/** mpv's own manual, at its list of video output drivers. */
export const mpvManualUrl = 'https://mpv.io/manual/stable/#video-output-drivers';

/**
 * The largest mpv.conf the page hands over. The file crosses the view bridge as one message, and a
 * message over the bridge's limit would close the connection; a real mpv.conf is a few KiB.
 */
export const mpvConfMaxBytes = 1024 * 1024;

/** Only http and https addresses are opened in the browser. */
export function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** The value text of the "高级 mpv options" row. */
export function advancedOptionsValueText(text: string): string {
  return text !== '' ? '已设置' : '未设置';
}

/** The value text of the "导入 mpv.conf" row. */
export function importedConfValueText(path: string): string {
  return path !== '' ? '已导入' : '未导入';
}

/** Why a picked mpv.conf was not imported, as the toast says it. */
export const mpvConfTexts = {
  tooLarge: (bytes: number) =>
    `mpv.conf 过大（${Math.ceil(bytes / 1024)} KiB），最大 ${mpvConfMaxBytes / 1024} KiB，未导入`,
  unreadable: '无法读取所选文件，未导入 mpv.conf',
  failed: (reason: string) => `导入 mpv.conf 失败：${reason}`,
};

/** A failed write in the user's words: the common system errors by their code, else the error's own text. */
export function writeFailureReason(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  switch (code) {
    case 'ENOSPC':
      return '磁盘空间不足';
    case 'EACCES':
    case 'EPERM':
      return '没有写入应用目录的权限';
    case 'EROFS':
      return '应用目录所在的磁盘只读';
    case 'EDQUOT':
      return '磁盘配额已满';
    default:
      return e instanceof Error && e.message !== '' ? e.message : String(e);
  }
}

/**
 * The subtitle of the audio driver row: the output mpv opened in this run when a player has told
 * it, else what the next player will ask for, else mpv's own choice.
 */
export function audioDriverInUseText(inUse: string | null, next: string | undefined): string {
  const nextAsk = next !== undefined && next !== '' ? next : null;
  if (inUse !== null) {
    const change = nextAsk !== null && nextAsk.split(',')[0]!.trim() !== inUse ? `，重开直播间后改用 ${nextAsk}` : '';
    return `当前使用：${inUse}${change}`;
  }
  return nextAsk !== null ? `当前使用：${nextAsk}` : '当前使用：自动选择（由 mpv 按本机可用的驱动决定）';
}
