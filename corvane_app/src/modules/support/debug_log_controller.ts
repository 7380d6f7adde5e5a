// "Log": the logger's in-memory debug entries, cleared or saved to a temporary file and shared.
import { join } from 'node:path';
import { BaseController } from '../../app/controller/base_controller.js';
import { Log, logText } from '../../app/log.js';
import type { RxList } from '../../app/rx.js';
import { debugLogs, debugLogText, type DebugLogModel } from './debug_logs.js';
import { shareFileByPath, type ShareFile, type ShareOrigin } from './share_file.js';
import { nodeSupportFiles, supportTemporaryDirectory, type SupportFileLayer } from './support_files.js';

/**
 * Each option left out falls back to the app's own dependency in the constructor, so a caller can
 * replace just one, such as a fixed clock for a predictable file name.
 */
export interface DebugLogControllerOptions {
  logs?: RxList<DebugLogModel>;
  files?: SupportFileLayer;
  temporaryDirectory?: () => string;
  share?: ShareFile;
  now?: () => number;
}

export class DebugLogController extends BaseController {
  readonly logs: RxList<DebugLogModel>;

  private readonly _fs: SupportFileLayer;
  private readonly _temporaryDirectory: () => string;
  private readonly _share: ShareFile;
  private readonly _now: () => number;
  /**
   * Set by onClose and not reset; save reads it once its file is written.
   */
  private _closed = false;

  constructor(options: DebugLogControllerOptions = {}) {
    super();
    this.logs = options.logs ?? debugLogs;
    this._fs = options.files ?? nodeSupportFiles;
    this._temporaryDirectory = options.temporaryDirectory ?? supportTemporaryDirectory;
    this._share = options.share ?? shareFileByPath;
    this._now = options.now ?? Date.now;
  }

  override onClose(): void {
    this._closed = true;
  }

  clear(): void {
    this.logs.clear();
  }

  /** Writes every entry to "<ms since 1970>.log" in the temporary folder and shares it (an empty list too). */
  async save(origin?: ShareOrigin | null): Promise<void> {
    try {
      const dir = this._temporaryDirectory();
      // Has to finish first, because writing a file does not create its parent folder.
      await this._fs.mkdir(dir);
      const path = join(dir, `${this._now()}.log`);
      // The list is read here, after the folder step, so entries logged during the write are not
      // in the file.
      await this._fs.writeFile(path, debugLogText(this.logs.value));
      // When the page closes during the write, the file stays on disk but is not shared, so no
      // toast appears for a page already left.
      if (this._closed) return;
      await this._share(path, origin ?? null);
    } catch (e) {
      Log.w(`保存调试日志失败: ${logText(e)}`);
    }
  }
}
