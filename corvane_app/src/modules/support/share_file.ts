// Handing a file on, as a phone's share sheet would. This desktop has none: the file's path goes
// to the clipboard, and a toast says where the file is.
import { Log, logText } from '../../app/log.js';
import { PlatformUtils } from '../../app/platform_utils.js';
import { showToast } from '../../app/toast.js';

/** The on-screen rectangle the share was started from (a phone anchors its sheet there). */
export interface ShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ShareFile = (path: string, origin?: ShareOrigin | null) => Promise<void>;

export const shareFileByPath: ShareFile = async (path) => {
  try {
    await PlatformUtils.clipboardWrite(path);
  } catch (e) {
    // Without the clipboard the toast still names the file.
    Log.w(`复制文件路径失败: ${logText(e)}`);
    showToast(`文件已保存到 ${path}`);
    return;
  }
  showToast(`已复制文件路径：${path}`);
};
