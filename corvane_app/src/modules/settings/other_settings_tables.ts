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

export { audioOutputDrivers, hardwareDecoders, videoOutputDrivers } from '../../services/playback/mpv_options/mpv_driver_tables.js';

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
