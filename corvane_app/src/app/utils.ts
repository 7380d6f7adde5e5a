// The helpers every screen shares: clipboard copy with its toast, the package information, and the
// fixed date, count and size formats. The dialogs, sheets and right panel are `Dialogs` (dialogs.ts).
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { errorText } from './error_text.js';
import { Log } from './log.js';
import { PlatformUtils, type DeviceInfoService } from './platform_utils.js';
import { showToast } from './toast.js';
import { buildNumberFromVersion } from './build_number.js';
import { appFile } from './app_folder.js';
import { rightDialogPanelWidth, type Size } from '../shared/popup_props.js';

/** A date pattern of the fixed numeric fields yyyy, MM, dd, HH, mm and ss, in local time. */
export class DateFormat {
  constructor(readonly pattern: string) {}

  format(t: Date): string {
    const p2 = (n: number) => String(n).padStart(2, '0');
    return this.pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (f) => {
      switch (f) {
        case 'yyyy':
          return String(t.getFullYear()).padStart(4, '0');
        case 'MM':
          return p2(t.getMonth() + 1);
        case 'dd':
          return p2(t.getDate());
        case 'HH':
          return p2(t.getHours());
        case 'mm':
          return p2(t.getMinutes());
        default:
          return p2(t.getSeconds());
      }
    });
  }
}

export interface PackageInfo {
  /** The name the user sees. */
  appName: string;
  /** The package's own name (its package.json "name"). */
  packageName: string;
  version: string;
  /** major × 1000 + minor × 100 + patch of the version. */
  buildNumber: string;
}

export const appDisplayName = 'Corvane';
const packageJsonUrl = appFile('package.json');

function packageInfoOf(text: string): PackageInfo {
  const pkg = JSON.parse(text) as { name?: unknown; version?: unknown };
  if (typeof pkg.version !== 'string' || typeof pkg.name !== 'string')
    throw new Error('package.json has no name or version');
  return {
    appName: appDisplayName,
    packageName: pkg.name,
    version: pkg.version,
    buildNumber: String(buildNumberFromVersion(pkg.version)),
  };
}

/** The app package's information, read from its package.json now. */
export async function readPackageInfo(): Promise<PackageInfo> {
  return packageInfoOf(await readFile(packageJsonUrl, 'utf8'));
}

export function readPackageInfoSync(): PackageInfo {
  return packageInfoOf(readFileSync(packageJsonUrl, 'utf8'));
}

export class Utils {
  private static _timeFormat: DateFormat | undefined;
  private static _dateFormat: DateFormat | undefined;
  private static _dateFormatWithYear: DateFormat | undefined;
  private static _packageInfo: PackageInfo | undefined;

  static get timeFormat(): DateFormat {
    return (Utils._timeFormat ??= new DateFormat('HH:mm:ss'));
  }

  static get dateFormat(): DateFormat {
    return (Utils._dateFormat ??= new DateFormat('MM-dd HH:mm'));
  }

  static get dateFormatWithYear(): DateFormat {
    return (Utils._dateFormatWithYear ??= new DateFormat('yyyy-MM-dd HH:mm'));
  }

  /**
   * Start-up reads it before any service is registered; a read before that reads the file itself.
   * Kept once for the process: the package the app runs from does not change under it.
   */
  static get packageInfo(): PackageInfo {
    Utils._packageInfo ??= readPackageInfoSync();
    return Utils._packageInfo;
  }

  static async loadPackageInfo(): Promise<PackageInfo> {
    Utils._packageInfo = await readPackageInfo();
    return Utils._packageInfo;
  }

  static get deviceInfo(): DeviceInfoService {
    return PlatformUtils.deviceInfo;
  }

  static rightDialogPanelWidth(size: Size, width: number): number {
    return rightDialogPanelWidth(size, width);
  }

  // ---- clipboard, permissions

  static async copyToClipboard(text: string): Promise<void> {
    try {
      await PlatformUtils.clipboardWrite(text);
      showToast('已复制到剪贴板');
    } catch (e) {
      Log.logPrint(e);
      showToast(`复制到剪贴板失败: ${errorText(e)}`);
    }
  }

  /** The app's folders are its own on this desktop: granted. A failing check answers false. */
  static async checkStoragePermission(): Promise<boolean> {
    try {
      return await PlatformUtils.storagePermissionGranted();
    } catch {
      return false;
    }
  }

  static async checkPhotoPermission(): Promise<boolean> {
    return true;
  }

  // ---- formats

  /** An ARGB colour (0xAARRGGBB) of "#RRGGBB", "AARRGGBB" or a four-digit text read as "00" + it; white otherwise. */
  static convertHexColor(text: string): number {
    let hex = text.replaceAll('#', '');
    if (hex.length === 4) hex = `00${hex}`;
    if (hex.length !== 6 && hex.length !== 8) return 0xffffffff;
    if (!/^[0-9a-fA-F]+$/.test(hex)) {
      const e = new Error(`not a hexadecimal colour: ${text}`);
      e.name = 'FormatException';
      throw e;
    }
    const v = parseInt(hex, 16);
    return (hex.length === 6 ? 0xff000000 + v : v) >>> 0;
  }

  /** Today: "HH:mm"; this year: "MM-dd HH:mm"; else "yyyy-MM-dd HH:mm". */
  static parseTime(t: Date, now: Date = new Date()): string {
    if (t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate()) {
      return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
    }
    if (t.getFullYear() === now.getFullYear()) return Utils.dateFormat.format(t);
    return Utils.dateFormatWithYear.format(t);
  }

  static onlineToString(n: number): string {
    if (n < 10000) return String(n);
    return `${(n / 10000).toFixed(1)}万`;
  }

  static parseFileSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1048576) return `${(bytes / 1024).toFixed(2)} KB`;
    if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)} GB`;
    return `${(bytes / 1048576).toFixed(2)} MB`;
  }
}
