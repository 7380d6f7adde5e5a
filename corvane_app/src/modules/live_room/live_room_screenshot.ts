// "截图": the current video frame, at the stream's own size and without danmaku or controls, saved
// as a PNG in the user's pictures folder. mpv writes it under a hidden temporary name in that
// folder first, so a failed or empty write never leaves a picture behind and the visible name
// appears only once the file is whole.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Log, logText } from '../../app/log.js';
import { showToast } from '../../app/toast.js';
import { Utils } from '../../app/utils.js';

export const ScreenshotTexts = {
  noPermission: '没有相册权限',
  empty: '截图失败,数据为空',
  saved: '已保存截图至相册',
  failed: '截图失败',
} as const;

/** A user-dirs value starts with $HOME (or ${HOME}) or is absolute; nothing else is expanded there. */
function expandHome(value: string, home: string): string {
  return value.replace(/^\$HOME(?=\/|$)|^\$\{HOME\}(?=\/|$)/, home);
}

/** The XDG_PICTURES_DIR line of a user-dirs.dirs text; undefined without one. */
export function picturesDirFromUserDirs(text: string, home: string): string | undefined {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const m = /^XDG_PICTURES_DIR\s*=\s*"(.*)"\s*$/.exec(line) ?? /^XDG_PICTURES_DIR\s*=\s*(\S+)\s*$/.exec(line);
    if (m === null) continue;
    const path = expandHome(m[1]!, home);
    // A folder set to the home itself means "none" in the XDG rules; a relative one is not valid.
    if (!isAbsolute(path) || path.replace(/\/+$/, '') === home.replace(/\/+$/, '')) return undefined;
    return path;
  }
  return undefined;
}

/**
 * The folder pictures go to: under CORVANE_HOME when it is set (tests), else $XDG_PICTURES_DIR,
 * else the XDG_PICTURES_DIR line of ~/.config/user-dirs.dirs (what `xdg-user-dir PICTURES` reads),
 * else ~/Pictures.
 */
export function picturesDirectory(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const corvaneHome = env['CORVANE_HOME'];
  if (corvaneHome !== undefined && corvaneHome !== '') return join(corvaneHome, 'Pictures');
  const fromEnv = env['XDG_PICTURES_DIR'];
  if (fromEnv !== undefined && isAbsolute(fromEnv)) return fromEnv;
  const configHome = env['XDG_CONFIG_HOME'];
  const config = configHome !== undefined && isAbsolute(configHome) ? configHome : join(home, '.config');
  try {
    const dirs = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
    const fromFile = picturesDirFromUserDirs(dirs, home);
    if (fromFile !== undefined) return fromFile;
  } catch {
    // No user-dirs file: the default below.
  }
  return join(home, 'Pictures');
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "corvane-<site>-<room>-<yyyyMMdd-HHmmss>.png"; the room id keeps only what is safe in a file name. */
export function screenshotFileName(siteId: string, roomId: string, at: Date): string {
  const safe = (s: string): string => s.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || '_';
  const stamp = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`;
  return `corvane-${safe(siteId)}-${safe(roomId)}-${stamp}.png`;
}

/** `name` in `dir`, or with "-2", "-3" … before the extension when taken. */
function freePath(dir: string, name: string): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let path = join(dir, name);
  for (let i = 2; existsSync(path); i++) path = join(dir, `${stem}-${i}${ext}`);
  return path;
}

export interface RoomScreenshotDeps {
  /** Writes the current frame to a ".png" path; true when a non-empty file was written. */
  screenshotToFile(path: string): Promise<boolean>;
  siteId: string;
  roomId: string;
  picturesDirectory?: () => string;
  now?: () => Date;
  checkPermission?: () => Promise<boolean>;
  toast?: (message: string) => void;
}

/** Saves the frame; the path of the picture, or null when nothing was saved (the toast said why). */
export async function saveRoomScreenshot(deps: RoomScreenshotDeps): Promise<string | null> {
  const toast = deps.toast ?? showToast;
  if (!(await (deps.checkPermission ?? (() => Utils.checkPhotoPermission()))())) {
    toast(ScreenshotTexts.noPermission);
    return null;
  }
  let temp: string | null = null;
  try {
    const dir = (deps.picturesDirectory ?? (() => picturesDirectory()))();
    await mkdir(dir, { recursive: true });
    temp = join(dir, `.corvane-shot-${randomBytes(6).toString('hex')}.png`);
    if (!(await deps.screenshotToFile(temp))) {
      toast(ScreenshotTexts.empty);
      return null;
    }
    const path = freePath(dir, screenshotFileName(deps.siteId, deps.roomId, (deps.now ?? (() => new Date()))()));
    await rename(temp, path);
    temp = null;
    Log.i(`截图已保存: ${path}`);
    toast(ScreenshotTexts.saved);
    return path;
  } catch (e) {
    Log.e(`截图失败: ${logText(e)}`, e);
    toast(ScreenshotTexts.failed);
    return null;
  } finally {
    if (temp !== null)
      await rm(temp, { force: true }).catch((e: unknown) =>
        Log.w(`removing the screenshot's temporary file failed: ${logText(e)}`),
      );
  }
}
