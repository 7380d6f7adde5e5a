/*
 * Checks the update page's controller and service together over real HTTP. A loopback server
 * answers with whatever `releases` and `status` hold at the time of the request, so a test sets
 * those, builds a pair with `make()`, runs `checkUpdates()` and reads the view, the toasts, the
 * opened addresses and the request count. The server must be listening before `make()` runs,
 * because the service is given its address there. The shared variables are reset before each test,
 * and fixed clocks, version and platform keep the expected texts stable.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpClient } from '../../../src/app/http_client.js';
import type { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { settingsFixture, type SettingsFixture } from '../../services/settings/test_fixtures.js';
import { AppUpdateChannel, AppUpdateService, preferredChannelKey } from '../../../src/services/app_update_service.js';
import { AppUpdateController } from '../../../src/modules/update/update_controller.js';

// A loopback releases server: each test sets the list it answers with.
let server: Server;
/**
 * Known only once the server listens, since the system picks the port.
 */
let endpoint: string;
/**
 * Typed `unknown` because a failing answer is an object with a message and not a list.
 */
let releases: unknown = [];
let status = 200;
/**
 * Counts the requests that reach the server, which is how a test proves that a step was served
 * from memory or was skipped.
 */
let requests = 0;
const http = new HttpClient({ interceptors: [], receiveTimeoutMs: 300 });

beforeAll(async () => {
  // The handler reads `status` and `releases` at each request, so a test can change the answer
  // between two checks of the same controller.
  server = createServer((_req, res) => {
    requests++;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(releases));
  });
  // Port 0 asks for any free port. The wait matters because `server.address()` has no port to give
  // before the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`;
});

afterAll(async () => {
  // `close()` calls back only when the open connections have ended, so a kept-alive one from the
  // shared client could hold it up.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await http.close();
});

let fx: SettingsFixture;
let storage: LocalStorageService;
let toasts: string[];
let opened: string[];

// New arrays each time, so no toast or address leaks into the next test. The callbacks in `make()`
// look up the variables when they are called and therefore write to the current arrays.
beforeEach(async () => {
  releases = [];
  status = 200;
  requests = 0;
  toasts = [];
  opened = [];
  fx = await settingsFixture();
  storage = await fx.service();
});

afterEach(async () => {
  await fx.dispose();
});

/**
 * The default of 2048 bytes shows as "2.0 KB"; null stands for a package whose size is not given.
 */
const asset = (name: string, size: number | null = 2048) => ({
  name,
  browser_download_url: `http://127.0.0.1/dl/${name}`,
  size,
});

/**
 * `slice(1)` drops the leading "v" of the tag, so "v26.3.5-dev" gets the package
 * "corvane-26.3.5-dev-linux.AppImage". `extra` is spread last and so replaces any default field.
 */
const release = (tag: string, extra: Record<string, unknown> = {}) => ({
  tag_name: tag,
  body: '',
  html_url: `http://127.0.0.1/releases/tag/${tag}`,
  published_at: '2025-02-01T10:00:00Z',
  assets: [asset(`corvane-${tag.slice(1)}-linux.AppImage`)],
  ...extra,
});

function make(): { service: AppUpdateService; c: AppUpdateController } {
  const service = new AppUpdateService({
    http,
    storage: () => storage,
    releasesEndpoint: endpoint,
    releasesPage: 'http://127.0.0.1/releases',
    currentVersion: '1.0.0',
    buildNumber: '1000',
    osPlatform: 'linux',
    // This clock is the one the version line is expected to show as the check time.
    now: () => new Date('2025-03-01T08:00:00Z'),
  });
  const c = new AppUpdateController({
    service,
    toast: (m) => toasts.push(m),
    openUrl: async (u) => {
      opened.push(u);
      return true;
    },
    // One hour later than the service's clock, so a version line built from the wrong clock would
    // fail the comparison.
    now: () => new Date('2025-03-01T09:00:00Z'),
  });
  c.onInit();
  return { service, c };
}

/**
 * Lets promise callbacks that are already due run before the test goes on. It does not wait for a
 * network answer.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setImmediate(r));
}

describe('the status of the selected release', () => {
  it('before any check: "尚未检查", the bare version line and nothing else', async () => {
    const { c } = make();
    await settle();
    const v = c.view.value;
    expect([v.statusText, v.versionSubtitle, v.channelLabel]).toEqual(['尚未检查', '当前版本 1.0.0+1000', '开发版']);
    expect([v.remote, v.recommended, v.platformHeading, v.notes]).toEqual([null, null, null, null]);
    // Opening the page must not contact the server; only an explicit check does.
    expect(requests).toBe(0);
  });

  // The first rule that applies wins: newer, then lower, then another channel, then up to date.
  it.each([
    ['a newer dev build on dev', 'dev', [release('v26.3.5-dev')], '发现新版本', true, '发现 26.3.5', '下载更新'],
    ['the same build on dev', 'dev', [release('v1.0.0-dev')], '已是最新', false, '已是最新版本', '重新下载'],
    ['the same build on stable', 'stable', [release('v1.0.0')], '同版本不同通道', false, '已是最新版本', '重新下载'],
    [
      'a lower build on stable (lower beats the channel rule)',
      'stable',
      [release('v0.9.0')],
      '本地版本高于远端',
      false,
      '已是最新版本',
      '重新下载',
    ],
    ['a lower build on dev', 'dev', [release('v0.9.9-dev')], '本地版本高于远端', false, '已是最新版本', '重新下载'],
    ['no release of the channel', 'dev', [release('v2.0.0')], '尚未检查', false, '没有找到 开发版 发布', '重新下载'],
  ] as const)('%s', async (_name, channel, list, statusText, hasUpdate, toast, download) => {
    releases = list;
    // Stored before `make()`, so the preferred channel is already in place when the controller
    // starts.
    await storage.setValue(preferredChannelKey, channel);
    const { c, service } = make();
    await c.checkUpdates();
    // The same answer is read from the controller, its view and the service, which must agree
    // because the badges use the service's copy.
    expect([c.statusText, c.view.value.statusText, c.hasUpdate, service.hasUpdate.value]).toEqual([
      statusText,
      statusText,
      hasUpdate,
      hasUpdate,
    ]);
    expect(toasts).toEqual([toast]);
    // Without a selected release there is nothing to download, so the label is compared only when
    // there is one.
    if (c.selectedRelease.value !== null) expect(c.view.value.downloadLabel).toBe(download);
    expect(c.checking.value).toBe(false);
  });

  it('after a check: the check time in the version line and the remote build', async () => {
    releases = [release('v26.3.5-dev')];
    const { c } = make();
    await c.checkUpdates();
    // The page shows local time, so the expected text is built in the machine's own zone: 08:00
    // UTC reads "08:00" there and "09:00" one hour further east.
    const local = new Date('2025-03-01T08:00:00Z');
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(c.view.value.versionSubtitle).toBe(`当前版本 1.0.0+1000，${hhmm} 检查`);
    expect(c.view.value.remote).toEqual({ version: '26.3.5', buildText: 'Build 26305' });
  });
});

describe('switching the channel', () => {
  it('shows the other release of the same catalog, re-records it for the badges and stores the channel', async () => {
    releases = [release('v26.3.5-dev'), release('v1.0.0')];
    const { c, service } = make();
    await c.checkUpdates();
    expect([service.hasUpdate.value, service.latestVersion.value]).toEqual([true, '26.3.5']);

    await c.changeChannel(AppUpdateChannel.stable);
    // Still the one request of the first check: the other channel's release comes from the list
    // already fetched.
    expect(requests).toBe(1);
    expect(c.selectedRelease.value?.tagName).toBe('v1.0.0');
    expect(c.statusText).toBe('同版本不同通道');
    // The release stays recorded although it is no update; only the flag and the latest version
    // are cleared.
    expect([service.hasUpdate.value, service.latestVersion.value, service.release.value?.tagName]).toEqual([
      false,
      null,
      'v1.0.0',
    ]);
    expect(storage.getValue(preferredChannelKey, '')).toBe('stable');

    await c.changeChannel(AppUpdateChannel.dev);
    expect([service.hasUpdate.value, c.statusText]).toEqual([true, '发现新版本']);
  });

  it('a page opened later shows the last result at once, without a request', async () => {
    releases = [release('v26.3.5-dev')];
    const { c, service } = make();
    await c.checkUpdates();
    // A second controller on the same service. It runs no check of its own, so what it shows can
    // come only from the service.
    const again = new AppUpdateController({ service, toast: () => {}, openUrl: async () => true });
    again.onInit();
    await settle();
    expect([again.view.value.statusText, again.selectedRelease.value?.tagName, requests]).toEqual([
      '发现新版本',
      'v26.3.5-dev',
      1,
    ]);
  });
});

describe('a failed check', () => {
  it('keeps the previous release on screen, shows the service message and clears it at the next check', async () => {
    releases = [release('v26.3.5-dev')];
    const { c } = make();
    await c.checkUpdates();
    status = 404;
    releases = { message: 'Not Found' };
    await c.checkUpdates();
    expect(c.errorText.value).toBe('没有找到 GitHub Releases，请确认仓库地址是否正确。');
    // A failed check must not empty the page: the release of the earlier check stays selected
    // beside the error.
    expect(c.selectedRelease.value?.tagName).toBe('v26.3.5-dev');
    expect(toasts.at(-1)).toBe('检查更新失败');
    // The toast is one short line, while the log record must hold a line break, so that it carries
    // more than the summary.
    expect(fx.log.records.some((r) => r.message.startsWith('检查更新失败: ') && r.message.includes('\n'))).toBe(true);
    status = 200;
    releases = [release('v26.3.5-dev')];
    await c.checkUpdates();
    expect(c.errorText.value).toBeNull();
  });

  // One state, the real one: no green "尚未检查" beside the failure.
  it('a first check that fails says "检查失败" in the status row too', async () => {
    // No check has succeeded yet, so there is no earlier release to fall back on.
    status = 500;
    releases = { message: 'boom' };
    const { c } = make();
    await c.checkUpdates();
    expect(c.errorText.value).not.toBeNull();
    expect([c.view.value.statusText, c.view.value.failed, c.view.value.hasUpdate]).toEqual(['检查失败', true, false]);
    status = 200;
    releases = [release('v1.0.0-dev')];
    await c.checkUpdates();
    expect([c.view.value.statusText, c.view.value.failed]).toEqual(['已是最新', false]);
  });

  it('a second check while one runs does nothing', async () => {
    releases = [release('v26.3.5-dev')];
    const { c } = make();
    // Not awaited, so that the first check is still running when the second starts. The count is
    // read after both have ended.
    const first = c.checkUpdates();
    await c.checkUpdates();
    await first;
    expect(requests).toBe(1);
  });
});

describe('packages', () => {
  // Two Linux packages, one without a size, and a Windows one that must stay out of the list. The
  // body has a checksum line: "ab" 32 times gives the 64 hex digits of a SHA-256, followed by the
  // file name it belongs to.
  const twoLinux = [
    release('v26.3.5-dev', {
      assets: [
        asset('corvane-26.3.5-linux.AppImage'),
        asset('corvane-26.3.5-linux.deb', null),
        asset('corvane-26.3.5-windows.exe'),
      ],
      body: `${'ab'.repeat(32)}  corvane-26.3.5-linux.AppImage`,
    }),
  ];

  it("lists this platform's packages from two on, and a choice moves the mark and is kept for the next check", async () => {
    releases = twoLinux;
    const { c } = make();
    await c.checkUpdates();
    let v = c.view.value;
    expect(v.recommended).toMatchObject({
      fileName: 'corvane-26.3.5-linux.AppImage',
      displayName: 'Linux / AppImage',
      sizeText: '2.0 KB',
      sha256: 'ab'.repeat(32),
    });
    expect(v.platformHeading).toBe('Linux 可用安装包');
    expect(v.platformAssets.map((a) => [a.fileName, a.selected, a.sizeText])).toEqual([
      ['corvane-26.3.5-linux.AppImage', true, '2.0 KB'],
      ['corvane-26.3.5-linux.deb', false, null],
    ]);

    await c.selectAsset('corvane-26.3.5-linux.deb');
    v = c.view.value;
    expect(v.platformAssets.map((a) => a.selected)).toEqual([false, true]);
    // The new check fetches the same list again; the chosen .deb must win over the AppImage that
    // was recommended at first.
    await c.checkUpdates();
    expect(c.recommendedAsset.value?.name).toBe('corvane-26.3.5-linux.deb');
  });

  it('one package of this platform: recommended, and no list', async () => {
    releases = [release('v26.3.5-dev')];
    const { c } = make();
    await c.checkUpdates();
    expect([c.view.value.recommended?.fileName, c.view.value.platformHeading, c.view.value.platformAssets]).toEqual([
      'corvane-26.3.5-dev-linux.AppImage',
      null,
      [],
    ]);
  });
});

describe('opening addresses', () => {
  it('the package, the release page, the page of all releases and note links: web addresses only', async () => {
    const { c } = make();
    await settle();
    await c.openReleasePage();
    await c.openRecommendedAsset(); // no release yet: the page of all releases
    // Replaces the release page with an address that is not a web address; the package address
    // stays usable.
    releases = [release('v26.3.5-dev', { html_url: 'javascript:alert(1)' })];
    await c.checkUpdates();
    await c.openRecommendedAsset();
    await c.openReleasePage();
    await c.openLink('file:///etc/passwd');
    await c.openLink('https://127.0.0.1/notes');
    // Six calls, four addresses: the `javascript:` page and the `file:` link leave no entry.
    expect(opened).toEqual([
      'http://127.0.0.1/releases',
      'http://127.0.0.1/releases',
      'http://127.0.0.1/dl/corvane-26.3.5-dev-linux.AppImage',
      'https://127.0.0.1/notes',
    ]);
  });
});

describe('a build without a release source', () => {
  it('says so when "Release" is tapped, and opens nothing', async () => {
    const c = new AppUpdateController({
      service: new AppUpdateService({ http, storage: () => storage, currentVersion: '1.0.0', osPlatform: 'linux' }),
      toast: (m) => toasts.push(m),
      openUrl: async (u) => {
        opened.push(u);
        return true;
      },
    });
    c.onInit();
    await settle();
    await c.openReleasePage();
    expect([toasts, opened]).toEqual([['未配置版本发布地址，无法打开 Release 页面'], []]);
  });
});

describe('release notes', () => {
  it('are normalised, and absent when empty after it', async () => {
    // The body starts with a byte order mark and holds a backslash followed by "n" as two
    // characters; the notes must have real line breaks and no mark.
    releases = [release('v26.3.5-dev', { body: '\uFEFF## 新功能\\n- 一\\n- 二' })];
    const { c } = make();
    await c.checkUpdates();
    expect(c.view.value.notes?.text).toBe('## 新功能\n- 一\n- 二');
    expect(c.view.value.notes?.tagName).toBe('v26.3.5-dev');
    // Only spaces and a byte order mark, so nothing is left after normalising and the notes must
    // be null, not an empty text.
    releases = [release('v26.3.5-dev', { body: ' \uFEFF ' })];
    await c.checkUpdates();
    expect(c.view.value.notes).toBeNull();
  });
});
