// The sync hub and the backup screen in a browser, against a real app process: the join dialog and
// a scanned room QR open the room with the code and its secret; a package is saved through the
// page's save dialog and opened again through its file picker, then imported through the dialog.
// Screenshots in light and dark mode go to dist/test-artifacts/ for a person to look at.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newRoomSecret } from '../../src/services/sync/sync_room_crypto.js';
import { artifactsDir, closeAppPage, openAppPage, shootThemes, stackNames, type AppProcess } from './harness.js';

/**
 * Plays the user in one browser page and asks the app process, through app.send, for what the page
 * cannot show: the navigator stack, the arguments the room route was opened with and the stored
 * follows. All tests share that page and process and depend on their order. In the first two
 * groups a test that leaves the hub ends with backTo('/sync'); the backup tests stay on the backup
 * page, and the package the first of them exports is the input of the next two.
 */
const artifacts = artifactsDir('sync_hub');
/**
 * require returns an untyped value, so the cast gives the one call used here a checked signature.
 */
const qrcode = createRequire(import.meta.url)('qrcode') as {
  toBuffer(text: string, o: { type: 'png'; margin: number; width: number }): Promise<Buffer>;
};

let app: AppProcess;
let browser: Browser;
let page: Page;

const stack = () => stackNames(app);
/**
 * The process keeps appending to this list and does not empty it between tests, so an expectation
 * has to count the rooms earlier tests opened.
 */
const roomArguments = async () => (await app.send('roomArguments'))['arguments'] as unknown[];
const follows = async () => (await app.send('follows'))['names'] as string[];
const toasts = () => page.getByTestId('toast').allTextContents();

const shoot = (name: string) => shootThemes(app, page, join(artifacts, name), 300);

/**
 * The name must be somewhere in the stack, since reaching it is what ends the loop. The stack is
 * read before each step, so nothing is sent when the page is already on top.
 */
async function backTo(name: string): Promise<void> {
  while ((await stack()).at(-1) !== name) await app.send('back');
}

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; a statement that starts with a
  // brace would be parsed as a block.
  ({ app, browser, page } = await openAppPage(
    'sync_hub_backup_fixture.ts',
    { width: 900, height: 760 },
    { home: true },
  ));
  await app.send('push', { name: '/sync' });
  await page.getByTestId('sync-hub-page').waitFor();
}, 60_000);

afterAll(() => closeAppPage(app, browser));

describe('the sync hub', () => {
  it('shows its three groups', async () => {
    expect(await page.locator('.sh-heading').allTextContents()).toEqual(['远程同步', '局域网同步', '高级']);
    await shoot('hub');
  });

  it('joins a room by a typed code with its secret, after refusing a short one', async () => {
    const secret = newRoomSecret();
    await page.getByTestId('sync-hub-join').click();
    const field = page.getByTestId('edit-text-field');
    // Five characters, one short of the six the toast asks for. The dialog has to stay open,
    // because the same field is filled again below.
    await field.fill('ab12c');
    await page.getByTestId('dialog-confirm').click();
    await expect.poll(toasts).toContain('请输入6位房间号');
    // Spaces around the text and lower case in both halves: the room must still open with the
    // trimmed, upper-case form, K7Q2XM and the secret as it was generated.
    await field.fill(` k7q2xm#${secret.toLowerCase()} `);
    await page.getByTestId('dialog-confirm').click();
    // Comparing the whole list also shows that the refused code opened no room.
    await expect.poll(roomArguments).toEqual([`K7Q2XM#${secret}`]);
    await backTo('/sync');
  });

  it('opens the room of a scanned room QR with its secret', async () => {
    const secret = newRoomSecret();
    await page.getByTestId('sync-hub-scan').click();
    await page.getByTestId('scan-page').waitFor();
    const png = await qrcode.toBuffer(`AB12CD#${secret}`, { type: 'png', margin: 2, width: 240 });
    // The picture goes in through the page's image input as an in-memory file, so scanning needs
    // no camera.
    await page.getByTestId('scan-image-input').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: png });
    // The first entry is the room of the typed-code test, so this test fails when it is run alone.
    await expect.poll(roomArguments).toEqual([expect.any(String), `AB12CD#${secret}`]);
    // The room lies directly on the hub: the scan page must have left the stack, not stayed
    // underneath.
    expect((await stack()).slice(-2)).toEqual(['/sync', '/remote_sync/room']);
    await backTo('/sync');
  });
});

describe('the advanced connection settings', () => {
  it('shows that no relay and no proxy are set', async () => {
    await page.getByTestId('sync-hub-advanced').click();
    await page.getByTestId('advanced-connection-page').waitFor();
    expect(await page.locator('.c-row-value').allTextContents()).toEqual(['未设置', '不使用代理']);
    await shoot('advanced_connection');
    await backTo('/sync');
  });
});

describe('the backup screen', () => {
  // Text of the exported package, set by the first test; the second picks it as a file and the
  // third pads it to 100 MB.
  let saved = '';

  it('saves the chosen sections through the save dialog, and says nothing when it is cancelled', async () => {
    await app.send('addFollow', { roomId: '7', userName: '主播甲' });
    await page.getByTestId('sync-hub-profile').click();
    await page.getByTestId('profile-backup-page').waitFor();
    await shoot('profile_backup');
    await page.getByTestId('export-histories').click();
    // The click returns before the new state is necessarily drawn, so the export waits until the
    // box shows as unticked.
    await expect
      .poll(() => page.getByTestId('export-histories').getByRole('checkbox').getAttribute('aria-checked'))
      .toBe('false');
    await page.evaluate(() => {
      const w = window as unknown as {
        __saved: { name: string; text: string }[];
        __cancel: boolean;
        showSaveFilePicker: unknown;
      };
      w.__saved = [];
      w.__cancel = false;
      w.showSaveFilePicker = async (o: { suggestedName: string; types: { accept: Record<string, string[]> }[] }) => {
        // The browser's real picker rejects with this same AbortError when the user cancels.
        if (w.__cancel) throw new DOMException('The user aborted a request.', 'AbortError');
        return {
          name: o.suggestedName,
          createWritable: async () => ({
            // File name and accepted types are joined into one string, so that a single pattern
            // below checks both.
            write: async (b: Blob) =>
              void w.__saved.push({
                name: `${o.suggestedName} ${JSON.stringify(o.types[0]!.accept)}`,
                text: await b.text(),
              }),
            close: async () => {},
          }),
        };
      };
    });
    await page.getByTestId('profile-export').click();
    await expect.poll(toasts).toContain('已导出配置包');
    const [file] = await page.evaluate(
      () => (window as unknown as { __saved: { name: string; text: string }[] }).__saved,
    );
    expect(file!.name).toMatch(/^Corvane_Profile_\d{10}\.json \{"application\/json":\[".json"\]\}$/);
    const pkg = JSON.parse(file!.text) as {
      included: Record<string, boolean>;
      followUsers: { userName: string }[];
      histories?: unknown;
    };
    // The test switched off histories alone; accounts is off without being touched.
    expect(pkg.included).toEqual({
      settings: true,
      accounts: false,
      shields: true,
      shieldPresets: true,
      follows: true,
      histories: false,
    });
    expect(pkg.followUsers.map((f) => f.userName)).toEqual(['主播甲']);
    // A section left out must be missing from the package altogether, not present as an empty
    // list.
    expect(pkg.histories).toBeUndefined();
    saved = file!.text;

    // The first export's toast carries the very text that must be absent below, so it has to be
    // gone first.
    await expect.poll(() => page.getByTestId('toast').count()).toBe(0); // the toast fades
    await page.evaluate(() => void ((window as unknown as { __cancel: boolean }).__cancel = true));
    await page.getByTestId('profile-export').click();
    // A poll for something absent would pass at its first look; the fixed wait gives an unwanted
    // toast time to appear.
    await page.waitForTimeout(500);
    expect(await toasts()).not.toContain('已导出配置包');
  });

  it('opens the saved package through the file picker and imports the follows ticked in the dialog', async () => {
    // With the follows emptied, the one found at the end can only come from the import.
    await app.send('clearFollows');
    expect(await follows()).toEqual([]);
    // Not awaited here: the listener must exist before the click that opens the chooser, and
    // awaiting it now would hold up that click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-import').click();
    await (
      await chooser
    ).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(saved, 'utf8') });
    const dialog = page.getByTestId('profile-import-dialog');
    await dialog.waitFor();
    expect(await page.getByTestId('profile-import-header').textContent()).toMatch(
      /^Corvane 配置包 · v1\.0\.0 · 导出于 \d{4}-\d\d-\d\d \d\d:\d\d\n已识别到以下内容，勾选后确认导入。$/,
    );
    // Accounts and histories, both left out of the package, get no row.
    expect(await dialog.locator('.c-row-title').allTextContents()).toEqual(['设置', '关注列表与标签', '覆盖本地数据']);
    await page.getByTestId('import-settings').click();
    await shoot('profile_import_dialog');
    // With settings already unticked, this leaves no section chosen and confirming must be
    // impossible. The second click ticks follows again, hence 0 settings and 1 follow in the
    // result.
    await page.getByTestId('import-follows').click();
    expect(await page.getByTestId('dialog-confirm').isDisabled()).toBe(true);
    await page.getByTestId('import-follows').click();
    await page.getByTestId('dialog-confirm').click();
    await expect
      .poll(toasts)
      .toContain('导入完成：设置 0 项，账号 0 个，屏蔽 0 项，预设 0 个，关注 1 个，标签 0 个，历史 0 条');
    expect(await follows()).toEqual(['主播甲']);
  });

  // Larger than one bridge message may be (8 MiB), and large enough to see the dialog.
  it('reads a package of 100 MB in pieces behind the progress dialog, and the page stays connected', async () => {
    // Playwright takes in-memory files only up to 50 MB, so the package is written to disk and
    // passed by its path.
    const folder = mkdtempSync(join(tmpdir(), 'big-package-'));
    try {
      const pkg = JSON.parse(saved) as Record<string, unknown>;
      // An extra key adds 104,857,600 one-byte characters without adding a section, so the
      // dialog's rows stay the same as for the small package.
      pkg['padding'] = 'x'.repeat(100 * 1024 * 1024);
      const path = join(folder, 'big.json');
      writeFileSync(path, JSON.stringify(pkg));
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('profile-import').click();
      await (await chooser).setFiles(path);
      const progress = page.getByTestId('sync-progress-dialog');
      await progress.waitFor();
      // textContent joins title, count and message without gaps, as in "读取配置包42/100已读取 42.0 MB /
      // 100 MB".
      await expect.poll(() => progress.textContent()).toMatch(/读取配置包\d+\/100已读取 [\d.]+ MB \/ 100 MB$/);
      await page.screenshot({ path: join(artifacts, 'profile_reading-light.png') });
      const dialog = page.getByTestId('profile-import-dialog');
      await dialog.waitFor({ timeout: 60_000 });
      expect(await progress.count()).toBe(0);
      expect(await dialog.locator('.c-row-title').allTextContents()).toEqual([
        '设置',
        '关注列表与标签',
        '覆盖本地数据',
      ]);
      expect(await page.getByText('与应用的连接已断开').count()).toBe(0);
      // Cancelling imports nothing, and waiting for the dialog to detach clears the way for the
      // next test's click on import.
      await page.getByTestId('dialog-cancel').click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 90_000);

  it('refuses a package past 512 MB by its size, before reading it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'huge-package-'));
    try {
      const path = join(folder, 'huge.json');
      writeFileSync(path, '');
      // truncateSync needs an existing file, hence the empty write before it. 513 MiB is one above
      // the limit.
      truncateSync(path, 513 * 1024 * 1024); // a sparse file: nothing of it is ever read
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('profile-import').click();
      await (await chooser).setFiles(path);
      await expect.poll(toasts).toContain('导入失败：所选配置包太大（513 MB），不能超过 512 MB');
      expect(await page.getByTestId('sync-progress-dialog').count()).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
