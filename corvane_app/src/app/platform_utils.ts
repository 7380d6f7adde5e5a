// What the app asks of the platform it runs on: the window the page reports (the multi-room gate),
// the clipboard (the page's), the permissions a phone would ask for (none on this desktop), the
// device description and the process's end. The view bridge installs the page as the host; until
// a page has reported its window the size is unknown (0).
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { Log, logText } from './log.js';

/** The part of the page the platform helpers need. */
export interface PlatformHost {
  /** The window the page last reported, in CSS (logical) pixels; none before the first report. */
  readonly size: { readonly value: { readonly width: number; readonly height: number } | null };
  /** Puts the text on the system clipboard through the page; rejects when the browser refuses. */
  clipboardWrite(text: string): Promise<void>;
}

let host: PlatformHost | undefined;

/** Installs the host (the view bridge's page); none removes it. Returns the previous one. */
export function setPlatformHost(next: PlatformHost | undefined): PlatformHost | undefined {
  const previous = host;
  host = next;
  return previous;
}

export interface LogicalSize {
  readonly width: number;
  readonly height: number;
}

/** The system information of this machine, read from the real system. */
export interface DeviceInfo {
  /** "linux", "darwin", … */
  platform: string;
  /** The distribution's pretty name from /etc/os-release, else the kernel's type and release. */
  osName: string;
  osVersion: string;
  kernel: string;
  arch: string;
  cpuModel: string;
  cpuCount: number;
  totalMemoryBytes: number;
  hostName: string;
}

export const multiRoomMinShortestSide = 600;
export const multiRoomScreenTooSmall = '屏幕太小，多开同屏需要平板或桌面端';

function osRelease(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m !== null) out[m[1]!] = m[2]!.replace(/^"(.*)"$/, '$1');
  }
  return out;
}

/** Reads the device description once; later calls share the first answer. */
export class DeviceInfoService {
  private _info: Promise<DeviceInfo> | undefined;

  constructor(private readonly readOsRelease: () => Promise<string> = () => readFile('/etc/os-release', 'utf8')) {}

  deviceInfo(): Promise<DeviceInfo> {
    this._info ??= this._read();
    return this._info;
  }

  private async _read(): Promise<DeviceInfo> {
    let fields: Record<string, string> = {};
    try {
      fields = osRelease(await this.readOsRelease());
    } catch (e) {
      // Not every system has the file; the kernel's own name stands in.
      Log.d(`os-release not read: ${logText(e)}`);
    }
    const cpus = os.cpus();
    return {
      platform: process.platform,
      osName: fields['PRETTY_NAME'] ?? fields['NAME'] ?? `${os.type()} ${os.release()}`,
      osVersion: fields['VERSION_ID'] ?? fields['VERSION'] ?? os.release(),
      kernel: `${os.type()} ${os.release()}`,
      arch: os.arch(),
      cpuModel: cpus[0]?.model.trim() ?? 'unknown',
      cpuCount: cpus.length,
      totalMemoryBytes: os.totalmem(),
      hostName: os.hostname(),
    };
  }
}

export type ExitHandler = (code: number) => void;

/**
 * The app's own close: start-up's signal handlers flush the box store, close the browser window
 * and exit with 0. Without them (a tool or a test that runs the code) the process just exits.
 */
const defaultExit: ExitHandler = (code) => {
  if (code === 0 && process.listenerCount('SIGTERM') > 0) {
    process.emit('SIGTERM', 'SIGTERM');
    return;
  }
  process.exit(code);
};

export class PlatformUtils {
  /** Replaced by tests that check an exit. */
  static exitHandler: ExitHandler = defaultExit;
  private static _deviceInfo: DeviceInfoService | undefined;

  /** The shortest side of the page's window in logical pixels; 0 while the page has not reported it. */
  static _shortestSide(): number {
    const size = host?.size.value ?? null;
    if (size === null) return 0;
    return PlatformUtils.shortestSideOf(size);
  }

  static shortestSideOf(size: LogicalSize): number {
    const w = Number.isFinite(size.width) && size.width > 0 ? size.width : 0;
    const h = Number.isFinite(size.height) && size.height > 0 ? size.height : 0;
    return Math.min(w, h);
  }

  static get supportsInlineMultiRoom(): boolean {
    return PlatformUtils._shortestSide() >= multiRoomMinShortestSide;
  }

  static get inlineMultiRoomUnavailableReason(): string | undefined {
    return PlatformUtils._shortestSide() < multiRoomMinShortestSide ? multiRoomScreenTooSmall : undefined;
  }

  /** The gate for a given screen size (a page component's own window). */
  static supportsInlineMultiRoomOf(size: LogicalSize): boolean {
    return PlatformUtils.shortestSideOf(size) >= multiRoomMinShortestSide;
  }

  /** Through the page; fails clearly when no page is connected or the browser refuses. */
  static async clipboardWrite(text: string): Promise<void> {
    if (host === undefined) throw new Error('没有可用的剪贴板（页面未连接）');
    await host.clipboardWrite(text);
  }

  /** A desktop app reads and writes its own folders: nothing to ask for. */
  static async storagePermissionGranted(): Promise<boolean> {
    return true;
  }

  static get deviceInfo(): DeviceInfoService {
    PlatformUtils._deviceInfo ??= new DeviceInfoService();
    return PlatformUtils._deviceInfo;
  }

  /** Ends the app: the box writes reach the disk and the window closes before the process goes. */
  static exit(code = 0): void {
    Log.i(`exit requested (code ${code})`);
    PlatformUtils.exitHandler(code);
  }
}
