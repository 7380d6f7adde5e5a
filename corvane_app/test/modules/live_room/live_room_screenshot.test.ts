// "截图": where the picture goes (CORVANE_HOME, XDG, the user-dirs file, ~/Pictures), its name, and
// the save with its toasts: nothing but the named picture stays in the folder, whatever happens.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ScreenshotTexts,
  picturesDirFromUserDirs,
  picturesDirectory,
  saveRoomScreenshot,
  screenshotFileName,
  type RoomScreenshotDeps,
} from '../../../src/modules/live_room/live_room_screenshot.js';

/**
 * The current test's own temporary folder. Every path that is written to lies under it, so one
 * test's pictures cannot show up in another's listing.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-shot-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the pictures folder', () => {
  // Each row is the text of a user-dirs file read with the home /home/u. The absolute path row
  // mixes \n and \r\n endings and puts another key first, so the parser has to match the key and
  // drop the carriage return. "$HOME/" comes down to the home itself and gives undefined, which
  // lets the caller go on to its next choice. "$HOMEX/p" guards against a plain prefix
  // replacement, which would turn it into /home/uX/p.
  it.each([
    ['a quoted $HOME path', 'XDG_PICTURES_DIR="$HOME/Bilder"', '/home/u/Bilder'],
    ['${HOME}', 'XDG_PICTURES_DIR="${HOME}/图片"', '/home/u/图片'],
    [
      'an absolute path among other lines',
      '# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\r\nXDG_PICTURES_DIR="/data/pics"',
      '/data/pics',
    ],
    ['the home itself means none', 'XDG_PICTURES_DIR="$HOME/"', undefined],
    ['a relative path is not valid', 'XDG_PICTURES_DIR="Pictures"', undefined],
    ['$HOMEX is not $HOME', 'XDG_PICTURES_DIR="$HOMEX/p"', undefined],
    ['no such line', 'XDG_MUSIC_DIR="$HOME/Music"', undefined],
  ])('user-dirs with %s', (_name, text, want) => {
    expect(picturesDirFromUserDirs(text, '/home/u')).toBe(want);
  });

  // The steps build on each other: the first check needs the user-dirs file to be absent, and the
  // file written after it stays for the rest of the test.
  it('CORVANE_HOME first, then $XDG_PICTURES_DIR, then the user-dirs file, then ~/Pictures', () => {
    const home = join(dir, 'home');
    mkdirSync(join(home, '.config'), { recursive: true });
    expect(picturesDirectory({}, home)).toBe(join(home, 'Pictures'));
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/Bilder"\n');
    expect(picturesDirectory({}, home)).toBe(join(home, 'Bilder'));
    // XDG_CONFIG_HOME moves the file.
    expect(picturesDirectory({ XDG_CONFIG_HOME: join(dir, 'elsewhere') }, home)).toBe(join(home, 'Pictures'));
    expect(picturesDirectory({ XDG_PICTURES_DIR: '/srv/pics' }, home)).toBe('/srv/pics');
    // A relative value is passed over, not joined to the home, so the next source, the file's
    // Bilder, decides.
    expect(picturesDirectory({ XDG_PICTURES_DIR: 'relative' }, home)).toBe(join(home, 'Bilder'));
    // CORVANE_HOME gets "Pictures" appended, while XDG_PICTURES_DIR is used exactly as given.
    expect(picturesDirectory({ CORVANE_HOME: '/tmp/ch', XDG_PICTURES_DIR: '/srv/pics' }, home)).toBe(
      '/tmp/ch/Pictures',
    );
  });

  it('names a picture by site, room and local time, with only safe characters from the room id', () => {
    // Months count from 0, so this is 2 January 2026, 03:04:05. The date is built from local
    // parts, so the expected name holds in any time zone.
    const at = new Date(2026, 0, 2, 3, 4, 5);
    expect(screenshotFileName('bilibili', '6', at)).toBe('corvane-bilibili-6-20260102-030405.png');
    // Each unsafe character becomes one underscore: the two dots, the slash and the space of "../a
    // b" give "___a_b". With no slash left, a room id cannot lead out of the pictures folder.
    expect(screenshotFileName('douyin', '../a b', at)).toBe('corvane-douyin-___a_b-20260102-030405.png');
  });
});

describe('saving', () => {
  const at = new Date(2026, 0, 2, 3, 4, 5);
  const pictures = () => join(dir, 'Pictures');
  // Throws when the folder does not exist, so an empty list also shows that the folder was made.
  const files = () => readdirSync(pictures()).sort();

  // The clock is fixed, so two saves with these deps ask for the same file name. The extra members
  // are spread last and replace the defaults.
  function deps(
    screenshotToFile: RoomScreenshotDeps['screenshotToFile'],
    toasts: string[],
    extra: Partial<RoomScreenshotDeps> = {},
  ): RoomScreenshotDeps {
    return {
      screenshotToFile,
      siteId: 'huya',
      roomId: '880',
      picturesDirectory: pictures,
      now: () => at,
      toast: (m) => toasts.push(m),
      ...extra,
    };
  }
  // A scripted player that writes the given bytes and reports success. The path it is handed has
  // to end in .png, even if it is only a working name, because mpv takes the image format from the
  // extension.
  const writes = (bytes: string) => async (path: string) => {
    expect(path.endsWith('.png')).toBe(true);
    writeFileSync(path, bytes);
    return true;
  };

  it('creates the folder, keeps an earlier picture of the same second and says "已保存截图至相册"', async () => {
    const toasts: string[] = [];
    const first = await saveRoomScreenshot(deps(writes('one'), toasts));
    const second = await saveRoomScreenshot(deps(writes('two'), toasts));
    // The "-2" name sorts first because "-" comes before "." in character order; it is the second
    // picture, as the contents below show.
    expect(files()).toEqual(['corvane-huya-880-20260102-030405-2.png', 'corvane-huya-880-20260102-030405.png']);
    expect([readFileSync(first!, 'utf8'), readFileSync(second!, 'utf8')]).toEqual(['one', 'two']);
    expect(toasts).toEqual([ScreenshotTexts.saved, ScreenshotTexts.saved]);
  });

  // Resolving to false means no picture, and a rejection means failure; each has its own toast.
  // The last row writes the file before it rejects, so there really is something to clean up.
  it.each([
    ['nothing written', async () => false, ScreenshotTexts.empty],
    ['mpv refuses (no video yet)', async () => Promise.reject(new Error('no video')), ScreenshotTexts.failed],
    [
      'mpv fails after a partial write',
      async (path: string) => (writeFileSync(path, 'part'), Promise.reject(new Error('disk full'))),
      ScreenshotTexts.failed,
    ],
  ])('%s: its toast and no file left behind', async (_name, shot, toast) => {
    const toasts: string[] = [];
    expect(await saveRoomScreenshot(deps(shot, toasts))).toBeNull();
    expect(toasts).toEqual([toast]);
    expect(files()).toEqual([]);
  });

  it('a folder that cannot be made fails with "截图失败"', async () => {
    // A plain file stands where a parent folder is needed, so making the folder under it fails.
    // The scripted player itself would succeed, which leaves the folder as the only cause of the
    // toast.
    writeFileSync(join(dir, 'file'), '');
    const toasts: string[] = [];
    expect(
      await saveRoomScreenshot(deps(writes('x'), toasts, { picturesDirectory: () => join(dir, 'file', 'Pictures') })),
    ).toBeNull();
    expect(toasts).toEqual([ScreenshotTexts.failed]);
  });

  it('without the photo permission asks nothing of the player', async () => {
    const toasts: string[] = [];
    let asked = false;
    // The comma expression sets the flag and then reports success, so a save that skipped the
    // permission check would show up both in the flag and in the result. The other tests pass no
    // checkPermission and still reach the player.
    const shot = async () => ((asked = true), true);
    expect(await saveRoomScreenshot(deps(shot, toasts, { checkPermission: async () => false }))).toBeNull();
    expect([asked, toasts]).toEqual([false, [ScreenshotTexts.noPermission]]);
  });
});
