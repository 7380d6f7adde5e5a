/*
 * Tests AppUpdateService over real HTTP requests to a local server, with a settings store from the
 * fixture. A test assigns a handler that plays the release API, builds a service through the
 * service helper and then checks the returned catalog, the observables and the stored settings.
 * Covered are the parsing of releases, failure texts, the choice of a package, version comparison
 * and the background check. The server and the client live for the whole file, while the store,
 * the handler and the list of requests are renewed for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpClient } from '../../src/app/http_client.js';
import type { LocalStorageService } from '../../src/services/local_storage_service.js';
import { settingsFixture, type SettingsFixture } from './settings/test_fixtures.js';
import {
  AppUpdateChannel,
  AppUpdateException,
  AppUpdateFormatException,
  AppUpdatePackageKind,
  AppUpdatePlatform,
  AppUpdateSelection,
  AppUpdateService,
  noReleaseSourceText,
  type AppUpdateServiceOptions,
} from '../../src/services/app_update_service.js';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let endpoint: string;
let handler: Handler;
const requests: IncomingMessage[] = [];
/**
 * The short receive timeout lets the test of an unanswered request end after about 300 ms.
 */
const http = new HttpClient({ interceptors: [], receiveTimeoutMs: 300 });

function answer(body: unknown, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
}

beforeAll(async () => {
  // The handler is looked up for each request, so a test can change the answer by assigning the
  // variable while the server keeps running.
  server = createServer((req, res) => {
    requests.push(req);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // endpoint is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/repos/corvane/corvane/releases`;
});

afterAll(async () => {
  // Closing a server waits for its open connections. One test never answers its request, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await http.close();
});

let fx: SettingsFixture;
let storage: LocalStorageService;
const now = new Date('2025-03-01T08:00:00Z');

beforeEach(async () => {
  // The array is emptied in place because the server's callback pushes into this same one.
  requests.length = 0;
  handler = answer([]);
  fx = await settingsFixture();
  storage = await fx.service();
});

afterEach(async () => {
  await fx.dispose();
});

/**
 * The options are spread last, so a test can override any default, including the endpoint and the
 * store.
 */
function service(options: Partial<AppUpdateServiceOptions> = {}): AppUpdateService {
  return new AppUpdateService({
    http,
    // The store is passed as a function and looked up on use, since the variable changes with each
    // test and once within a test.
    storage: () => storage,
    releasesEndpoint: endpoint,
    releasesPage: 'http://127.0.0.1/releases',
    currentVersion: '1.0.0',
    osPlatform: 'linux',
    now: () => now,
    ...options,
  });
}

const asset = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  browser_download_url: `http://127.0.0.1/dl/${name}`,
  size: 1024,
  ...extra,
});

/**
 * The default asset name is derived from the tag without its leading v, so v1.9.0 gives
 * corvane-1.9.0-linux.AppImage.
 */
const release = (tag: string, extra: Record<string, unknown> = {}) => ({
  tag_name: tag,
  body: '',
  html_url: `http://127.0.0.1/releases/tag/${tag}`,
  published_at: '2025-02-01T10:00:00Z',
  assets: [asset(`corvane-${tag.slice(1)}-linux.AppImage`)],
  ...extra,
});

describe('the catalog', () => {
  it('keeps the first release of each channel, skips other tags and stops once both are found', async () => {
    // The list position decides, not the version. Of the entries before the two finds, the beta
    // tag, the one without v, the bare text and v1.2 are passed over.
    handler = answer([
      release('v2.0.0-beta'),
      release('2.0.0'),
      'not a release',
      release('v2.0.0-dev'),
      release('v1.2'),
      release('v1.9.0'),
      release('v1.8.0-dev'),
      // past both finds: never read, so its bad field cannot fail the check
      release('v1.7.0', { body: 5 }),
    ]);
    const s = service();
    const result = await s.checkForUpdates();
    expect(result.catalog.dev?.tagName).toBe('v2.0.0-dev');
    expect(result.catalog.dev?.version).toBe('2.0.0');
    expect(result.catalog.stable?.tagName).toBe('v1.9.0');
    expect(result.catalog.stable?.publishedAt?.toISOString()).toBe('2025-02-01T10:00:00.000Z');
    // the stored default channel is dev
    expect(result.release?.tagName).toBe('v2.0.0-dev');
    expect(result.hasUpdate).toBe(true);
    expect([s.hasUpdate.value, s.latestVersion.value, s.lastCheckedAt.value]).toEqual([true, '2.0.0', now]);
    expect(s.catalog.value).toBe(result.catalog);

    const req = requests[0]!;
    // The request carries only a path and a query, so a dummy base is needed to parse it.
    expect(new URL(req.url!, 'http://x').searchParams.get('per_page')).toBe('50');
    expect(req.headers['accept']).toBe('application/vnd.github+json');
    expect(req.headers['x-github-api-version']).toBe('2022-11-28');
  });

  it('leaves a channel without a release empty, and records no update for it', async () => {
    handler = answer([release('v1.5.0')]);
    const s = service();
    // The check asks for a channel that the answer lacks. That counts as no update, not as an
    // error, and the stable release is still in the catalog.
    const result = await s.checkForUpdates({ channel: AppUpdateChannel.dev });
    expect(result.catalog.stable?.version).toBe('1.5.0');
    expect([result.catalog.dev, result.release, result.hasUpdate]).toEqual([null, null, false]);
    expect([s.hasUpdate.value, s.latestVersion.value, s.release.value]).toEqual([false, null, null]);
  });

  it('reads a null as an absent value', async () => {
    handler = answer([
      release('v1.5.0', {
        body: null,
        published_at: null,
        html_url: null,
        assets: [
          asset('corvane-1.5.0-linux.deb', { size: null }),
          { name: null, browser_download_url: 'http://127.0.0.1/dl/x', size: 1 },
          asset('corvane-1.5.0-linux.AppImage', { browser_download_url: null }),
        ],
      }),
    ]);
    const stable = (await service().fetchCatalog()).stable!;
    expect([stable.body, stable.publishedAt, stable.htmlUrl]).toEqual(['', null, 'http://127.0.0.1/releases']);
    // A null name or download address drops the asset quietly, while a null size keeps it. One of
    // the three assets is left.
    expect(stable.assets.map((a) => [a.name, a.size])).toEqual([['corvane-1.5.0-linux.deb', null]]);
  });

  it('takes an unparsable publication time as none', async () => {
    handler = answer([release('v1.5.0', { published_at: 'yesterday' })]);
    expect((await service().fetchCatalog()).stable!.publishedAt).toBeNull();
  });

  // Null means absent, but a value of the wrong type fails the whole check, and the message names
  // the field. A size must be a whole number, so 10.5 is refused just like the text '1024'.
  it.each([
    ['tag_name', 15, (r: Record<string, unknown>) => ({ ...r, tag_name: 15 })],
    ['body', 5, (r: Record<string, unknown>) => ({ ...r, body: 5 })],
    ['published_at', 1738404000, (r: Record<string, unknown>) => ({ ...r, published_at: 1738404000 })],
    ['html_url', {}, (r: Record<string, unknown>) => ({ ...r, html_url: {} })],
    [
      'name',
      7,
      (r: Record<string, unknown>) => ({ ...r, assets: [{ name: 7, browser_download_url: 'http://127.0.0.1/x' }] }),
    ],
    [
      'browser_download_url',
      [],
      (r: Record<string, unknown>) => ({
        ...r,
        assets: [asset('corvane-1.5.0-linux.deb', { browser_download_url: [] })],
      }),
    ],
    [
      'size',
      '1024',
      (r: Record<string, unknown>) => ({ ...r, assets: [asset('corvane-1.5.0-linux.deb', { size: '1024' })] }),
    ],
    [
      'size',
      10.5,
      (r: Record<string, unknown>) => ({ ...r, assets: [asset('corvane-1.5.0-linux.deb', { size: 10.5 })] }),
    ],
  ])('fails the check on a %s of %j', async (field, _value, change) => {
    handler = answer([change(release('v1.5.0'))]);
    const error = await service()
      .fetchCatalog()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppUpdateFormatException);
    expect(String(error)).toContain('GitHub Releases 响应格式异常');
    expect(String(error)).toContain(field);
  });

  it('fails on an answer that is not a list', async () => {
    handler = answer({ message: 'Moved' });
    const error = await service()
      .fetchCatalog()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppUpdateFormatException);
    expect(String(error)).toBe('GitHub Releases 响应格式异常');
  });
});

describe('fetch failures', () => {
  // Opens a server only to learn a free port and closes it again, so that a connection to this
  // address is refused.
  const refused = async (): Promise<string> => {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as AddressInfo).port;
    await new Promise((r) => s.close(r));
    return `http://127.0.0.1:${port}/releases`;
  };

  it.each([
    [
      '403',
      answer({ message: 'rate limited' }, 403),
      undefined,
      'GitHub API 暂时拒绝访问，可能是请求频率限制或网络代理拦截。',
    ],
    ['404', answer({ message: 'Not Found' }, 404), undefined, '没有找到 GitHub Releases，请确认仓库地址是否正确。'],
    ['500', answer({}, 500), undefined, '获取 GitHub Releases 失败：服务器出现错误(500)'],
    ['a refused connection', answer([]), refused, '无法连接 GitHub Releases，请检查网络、代理或稍后重试。'],
    ['no answer in time', (() => {}) as Handler, undefined, '无法连接 GitHub Releases，请检查网络、代理或稍后重试。'],
  ] as const)('%s', async (_name, h, at, text) => {
    handler = h;
    // The row holds the function and not an address, because the port can be obtained only
    // asynchronously, inside the test.
    const s = service(at ? { releasesEndpoint: await at() } : {});
    const error = await s.checkForUpdates().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppUpdateException);
    expect(String(error)).toBe(text);
    // A failed check must not count as one that was done, so the time stays empty.
    expect(s.lastCheckedAt.value).toBeNull();
  });

  it('makes no request without a release source', async () => {
    const s = service({ releasesEndpoint: '' });
    const error = await s.checkForUpdates().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppUpdateException);
    expect(String(error)).toBe(noReleaseSourceText);
    // The missing endpoint is noticed before anything is sent.
    expect(requests).toHaveLength(0);
  });

  it('refuses an empty television prefix', () => {
    // The prefix is checked in the constructor and again in configure, and one that is only a
    // blank is refused as well.
    expect(() => service({ tvAssetPrefix: '' })).toThrow(TypeError);
    expect(() => service().configure({ tvAssetPrefix: ' ' })).toThrow(TypeError);
  });
});

describe('assets of a release', () => {
  const digestA = 'AB'.repeat(32);
  const digestB = 'cd'.repeat(32);
  // The digest lines differ in layout on purpose: two spaces, one space or a tab before the file
  // name, and once some text in front of the digest.
  const notes = [
    '## Changes',
    `${'00'.repeat(32)}  corvane-1.5.0-linux.AppImage`,
    `${digestB} corvane-1.5.0-linux.deb`,
    `- sums: ${digestA}\tcorvane-1.5.0-linux.AppImage`,
  ].join('\n');
  const names = [
    'corvane-tv-1.5.0-arm64-v8a.apk',
    'corvane-1.5.0-linux.deb',
    'corvane-1.5.0-macos.dmg',
    'corvane-1.5.0-windows.zip',
    'corvane-1.5.0-android-universal.apk',
    'corvane-1.5.0-linux.AppImage',
    'corvane-1.5.0-windows.exe',
    'corvane-1.5.0-android-arm64-v8a.aab',
    'corvane-1.5.0-ohos-arm64.hap',
    'corvane-1.5.0-android-arm64-v8a.apk',
    'corvane-1.5.0-linux.tar.gz',
    'README.md',
  ];

  it('sorts them, drops the television ones and takes the digests of the notes', async () => {
    handler = answer([release('v1.5.0', { body: notes, assets: names.map((n) => asset(n)) })]);
    const stable = (await service().fetchCatalog()).stable!;
    // Nine of the twelve names are left: the television package, the tar.gz and the README are
    // gone. The order is by platform, then by kind and then by ABI, so the Android APKs come
    // before the AAB even though its ABI sorts ahead of 'universal'.
    expect(stable.assets.map((a) => a.name)).toEqual([
      'corvane-1.5.0-android-arm64-v8a.apk',
      'corvane-1.5.0-android-universal.apk',
      'corvane-1.5.0-android-arm64-v8a.aab',
      'corvane-1.5.0-windows.exe',
      'corvane-1.5.0-windows.zip',
      'corvane-1.5.0-linux.AppImage',
      'corvane-1.5.0-linux.deb',
      'corvane-1.5.0-macos.dmg',
      'corvane-1.5.0-ohos-arm64.hap',
    ]);
    const digests = Object.fromEntries(stable.assets.map((a) => [a.name, a.sha256]));
    // a later line for the same file wins, lower-cased
    expect(digests['corvane-1.5.0-linux.AppImage']).toBe(digestA.toLowerCase());
    expect(digests['corvane-1.5.0-linux.deb']).toBe(digestB);
    // A file that the notes do not mention has null as its digest and stays in the list.
    expect(digests['corvane-1.5.0-macos.dmg']).toBeNull();
  });

  it('recommends the AppImage on Linux, then the DEB, else none', async () => {
    handler = answer([
      release('v1.5.0', { assets: names.map((n) => asset(n)) }),
      release('v1.5.0-dev', { assets: [asset('corvane-1.5.0-linux.deb'), asset('corvane-1.5.0-windows.exe')] }),
    ]);
    const s = service();
    const catalog = await s.fetchCatalog();
    expect(s.pickRecommendedAsset(catalog.stable!)?.name).toBe('corvane-1.5.0-linux.AppImage');
    expect(s.pickRecommendedAsset(catalog.dev!)?.name).toBe('corvane-1.5.0-linux.deb');
    // Nothing is borrowed from another platform: this release has no macOS package, so there is no
    // recommendation.
    expect(s.pickRecommendedAsset(catalog.dev!, AppUpdatePlatform.macos)).toBeNull();
    expect(s.pickRecommendedAsset(catalog.stable!, AppUpdatePlatform.windows)?.name).toBe('corvane-1.5.0-windows.exe');

    // a stored choice wins when the release has it, and is ignored when it has not
    await s.setPreferredSelection(new AppUpdateSelection(AppUpdatePlatform.linux, AppUpdatePackageKind.deb));
    // The choice is stored under a key that ends in the platform, so a choice for Linux leaves
    // Windows without one, as the last expectation shows.
    expect(storage.getValue('AppUpdatePreferredPackage:linux', '')).toBe('linux:deb');
    expect(s.pickRecommendedAsset(catalog.stable!)?.name).toBe('corvane-1.5.0-linux.deb');
    await s.setPreferredSelection(new AppUpdateSelection(AppUpdatePlatform.linux, AppUpdatePackageKind.zip));
    expect(s.pickRecommendedAsset(catalog.stable!)?.name).toBe('corvane-1.5.0-linux.AppImage');
    expect(s.preferredSelectionKey(AppUpdatePlatform.windows)).toBeNull();
  });

  // The device's order of ABIs counts, not that of the assets. If none of them matches, the
  // universal package is taken. If the ABIs cannot be read, the first asset in sorted order is
  // used, so armeabi-v7a comes before x86_64. A stored choice overrides this only if the release
  // contains it.
  it.each([
    ['the first ABI the device reports', ['arm64-v8a', 'armeabi-v7a'], ['armeabi-v7a', 'arm64-v8a'], null, 'arm64-v8a'],
    ['the universal one', ['arm64-v8a'], ['x86_64', 'universal'], null, 'universal'],
    ['the first one when no ABIs can be read', 'fail', ['x86_64', 'armeabi-v7a'], null, 'armeabi-v7a'],
    ['the stored choice', ['arm64-v8a'], ['armeabi-v7a', 'arm64-v8a'], 'android:apk:armeabi-v7a', 'armeabi-v7a'],
    [
      'the ABI rule when the stored choice is missing',
      ['arm64-v8a'],
      ['universal', 'arm64-v8a'],
      'android:apk:x86',
      'arm64-v8a',
    ],
  ] as const)('recommends on Android %s', async (_name, deviceAbis, assetAbis, stored, expected) => {
    handler = answer([
      release('v1.5.0', { assets: assetAbis.map((abi) => asset(`corvane-1.5.0-android-${abi}.apk`)) }),
    ]);
    const s = service({
      osPlatform: 'android',
      androidAbis: () => {
        // An error while reading the ABIs must not reach the caller; the recommendation goes on
        // without them.
        if (deviceAbis === 'fail') throw new Error('no device information');
        return deviceAbis;
      },
    });
    // The choice is written as raw text under its storage key, which also fixes the stored format
    // of platform, kind and ABI.
    if (stored) await storage.setValue('AppUpdatePreferredPackage:android', stored);
    const stable = (await s.fetchCatalog()).stable!;
    expect(s.pickRecommendedAsset(stable)?.abi).toBe(expected);
  });
});

describe('whether a release is newer', () => {
  it.each([
    ['1.10.0', 'v2.0.0', true],
    ['2.0.0', 'v1.10.5', false],
    ['1.0.0', 'v1.0.0', false],
    ['1.0.0', 'v1.0.1', true],
    ['1.4.2', 'v1.4.10', true],
  ])('running %s, offered %s: %s', async (running, tag, newer) => {
    handler = answer([release(tag)]);
    const s = service({ currentVersion: running });
    const result = await s.checkForUpdates({ channel: AppUpdateChannel.stable });
    expect(result.hasUpdate).toBe(newer);
    // The latest version is recorded only when it is newer than the running one; otherwise it
    // stays null even though a release was found.
    expect(s.latestVersion.value).toBe(newer ? tag.slice(1) : null);
  });

  it.each([
    ['1.0.0', undefined, 1000],
    ['1.0.0', '1234', 1234],
    ['1.0.0', 'abc', 1000],
    ['dev', '', 0],
  ])('build number of %s with the constant %j', (version, constant, n) => {
    // A numeric constant takes precedence over the number derived from the version. 'abc' is not
    // usable, so 1.0.0 gives 1000.
    expect(service({ currentVersion: version, buildNumber: constant }).currentBuildNumber).toBe(n);
  });
});

describe('the settings', () => {
  it('reads and stores the channel and the background switch', async () => {
    const s = service();
    expect(s.preferredChannel).toBe(AppUpdateChannel.dev);
    await s.setPreferredChannel(AppUpdateChannel.stable);
    expect(storage.getValue('AppUpdatePreferredChannel', '')).toBe('stable');
    expect(s.preferredChannel).toBe(AppUpdateChannel.stable);

    // The observable for the background switch is filled from the store by init, so init must run
    // before it is read.
    await s.init();
    expect(s.autoCheckEnabled.value).toBe(true);
    await s.setAutoCheckEnabled(false);
    await fx.reopen();
    storage = await fx.service();
    // The store given here throws when asked for. The test passes only if the constructor does not
    // touch it and configure replaces it before init reads.
    const again = service({
      storage: () => {
        throw new Error('not this store');
      },
    });
    const reopened = storage;
    again.configure({ storage: () => reopened });
    await again.init();
    expect(again.autoCheckEnabled.value).toBe(false);
  });
});

describe('the background check', () => {
  it('runs one check at a time and logs a new version', async () => {
    let release1: () => void = () => {};
    // The promise's executor runs at once, so release1 is the real resolver before the handler can
    // be called. The server holds its answer until then.
    const gate = new Promise<void>((r) => (release1 = r));
    handler = (req, res) => {
      gate.then(() => answer([release('v2.0.0-dev')])(req, res)).catch(() => undefined);
    };
    const s = service();
    const first = s.checkUpdatesInBackground();
    // The flag is set before the first await inside the check, so it can be seen straight after
    // the call. That is what keeps a second call from starting.
    expect(s.isChecking.value).toBe(true);
    // This call comes back while the first answer is still held, so it neither sends a request nor
    // waits for the running check.
    await s.checkUpdatesInBackground();
    // A second request would need a moment to arrive; the pause gives it time to be counted before
    // the answer is released.
    await new Promise((r) => setTimeout(r, 20));
    release1();
    await first;
    expect(requests).toHaveLength(1);
    expect(s.isChecking.value).toBe(false);
    expect(s.hasUpdate.value).toBe(true);
    expect(fx.log.records.some((r) => r.level === 'INFO' && r.message === '发现新版本 2.0.0')).toBe(true);
  });

  it('does nothing when switched off', async () => {
    const s = service();
    await s.setAutoCheckEnabled(false);
    await s.checkUpdatesInBackground();
    expect(requests).toHaveLength(0);
    expect(s.lastCheckedAt.value).toBeNull();
  });

  it('keeps a failure in lastError and the log, and clears it on the next run', async () => {
    handler = answer({ message: 'rate limited' }, 403);
    const s = service();
    // Unlike checkForUpdates, the background check does not reject: the failure is only kept in
    // lastError and written to the log.
    await s.checkUpdatesInBackground();
    const text = 'GitHub API 暂时拒绝访问，可能是请求频率限制或网络代理拦截。';
    expect(s.lastError.value).toBe(text);
    expect(s.isChecking.value).toBe(false);
    const line = fx.log.records.find((r) => r.message.startsWith('自动检查更新失败: '));
    expect(line?.toConsole).toBe(false);
    // The log line carries the message followed by the stack trace, so the pattern expects a line
    // break and the first 'at' after the text.
    expect(line?.message).toMatch(new RegExp(`^自动检查更新失败: ${text}\\n\\s+at `));

    // The version offered equals the running 1.0.0, so this run succeeds without finding an update
    // and clears the error.
    handler = answer([release('v1.0.0-dev')]);
    await s.checkUpdatesInBackground();
    expect(s.lastError.value).toBeNull();
    expect(s.hasUpdate.value).toBe(false);
  });

  it('keeps the text of a source that is not configured', async () => {
    const s = service({ releasesEndpoint: '' });
    await s.checkUpdatesInBackground();
    // An unconfigured source passes through the same path as a network failure and leaves its own
    // text in lastError.
    expect(s.lastError.value).toBe(noReleaseSourceText);
  });
});
