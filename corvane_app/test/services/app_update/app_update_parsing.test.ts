/*
 * Tests the functions that turn release data into typed values, without a server: tags into
 * channels and versions, file names into assets, and release notes into checksums. Input that does
 * not fit gives null, 0 or a default instead of an error. The last groups also cover an asset's
 * labels and JSON form, and the version of the app package.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  AppUpdateChannel,
  AppUpdatePackageKind,
  AppUpdatePlatform,
} from '../../../src/services/app_update/app_update_models.js';
import {
  buildNumberFromVersion,
  compareVersions,
  parseAsset,
  parseRelease,
  parseSha256,
} from '../../../src/services/app_update/app_update_parsing.js';
import { appPackageVersion } from '../../../src/services/app_update/app_version.js';

const options = { tvAssetPrefix: 'corvane-tv-', releasesPage: 'http://127.0.0.1/releases' };

describe('tags, versions and build numbers', () => {
  it.each([
    ['v1.4.2', AppUpdateChannel.stable, '1.4.2'],
    ['v1.4.2-dev', AppUpdateChannel.dev, '1.4.2'],
    ['v1.2', null, null],
    ['1.2.3', null, null],
    ['v1.2.3-beta', null, null],
    ['v1.2.3-dev ', null, null],
    ['', null, null],
  ] as const)('%j', (tag, channel, version) => {
    // Only the tag is supplied, so the other fields of a release may be absent. A tag that does
    // not match in full gives null for the whole release; a trailing space is enough.
    const release = parseRelease({ tag_name: tag }, options);
    expect(release?.channel ?? null).toBe(channel);
    expect(release?.version ?? null).toBe(version);
  });

  // The number is major * 1000 + minor * 100 + patch, so 1.4.2 gives 1000 + 400 + 2 = 1402. It is
  // not unique: 1.10.0 and 2.0.0 both give 2000, so versions have to be ordered with
  // compareVersions.
  it.each([
    ['1.4.2', 1402],
    ['1.0.0', 1000],
    ['1.10.0', 2000],
    ['2.0.0', 2000],
    ['1.2', 0],
    ['1.2.3.4', 0],
    ['1.2.x', 0],
    ['1..3', 0],
  ])('build number of %j is %i', (version, n) => {
    expect(buildNumberFromVersion(version)).toBe(n);
  });

  it.each([
    ['1.10.0', '2.0.0', -1],
    ['2.0.0', '1.10.5', 1],
    ['1.0.1', '1.0.0', 1],
    ['1.0.0', '1.0.0', 0],
    ['0.0.1', 'not a version', 1],
    ['9007199254740993.0.0', '9007199254740992.0.0', 1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is fixed, not the size of the result. The last row has parts beyond 2^53 that
    // would round to the same number, so they must be compared exactly. Text that is no version
    // ranks below a real one.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it.each([
    ['dev', AppUpdateChannel.dev],
    [' DEV ', AppUpdateChannel.dev],
    ['stable', AppUpdateChannel.stable],
    ['nightly', AppUpdateChannel.stable],
    ['', AppUpdateChannel.stable],
  ])('channel of %j', (text, channel) => {
    // Case and surrounding blanks are ignored, and an unknown name falls back to stable.
    expect(AppUpdateChannel.fromValue(text)).toBe(channel);
  });
});

describe('parseAsset', () => {
  const url = 'http://127.0.0.1/dl';
  it.each([
    ['corvane-1.4.2-android-arm64-v8a.apk', AppUpdatePlatform.android, AppUpdatePackageKind.apk, 'arm64-v8a'],
    ['corvane-1.4.2-android-armeabi-v7a.apk', AppUpdatePlatform.android, AppUpdatePackageKind.apk, 'armeabi-v7a'],
    ['corvane-1.4.2-android-universal.aab', AppUpdatePlatform.android, AppUpdatePackageKind.aab, 'universal'],
    ['Corvane-1.4.2-Windows.EXE', AppUpdatePlatform.windows, AppUpdatePackageKind.exe, null],
    ['corvane-1.4.2-windows.zip', AppUpdatePlatform.windows, AppUpdatePackageKind.zip, null],
    ['corvane-1.4.2-linux.AppImage', AppUpdatePlatform.linux, AppUpdatePackageKind.appImage, null],
    ['corvane-1.4.2-x86_64-linux.deb', AppUpdatePlatform.linux, AppUpdatePackageKind.deb, 'x86_64'],
    ['corvane-1.4.2-macos.dmg', AppUpdatePlatform.macos, AppUpdatePackageKind.dmg, null],
    ['corvane-1.4.2-ohos-arm64.hap', AppUpdatePlatform.ohos, AppUpdatePackageKind.hap, 'arm64'],
    ['corvane-tv-1.4.2-arm64-v8a.apk', AppUpdatePlatform.tv, AppUpdatePackageKind.apk, 'arm64-v8a'],
  ] as const)('%s', (name, platform, kind, abi) => {
    // The television prefix decides the platform by itself: such a name need not contain a
    // platform word. The ABI may stand before or after the platform, and is null when the name has
    // none.
    const a = parseAsset({ name, browser_download_url: url }, new Map(), 'corvane-tv-');
    expect(a).not.toBeNull();
    expect([a!.platform, a!.kind, a!.abi]).toEqual([platform, kind, abi]);
  });

  it.each([
    ['another-app-1.4.2-linux.deb', url],
    ['corvane-1.4.2-linux.tar.gz', url],
    ['corvane-1.4.2-freebsd.zip', url],
    ['corvane-1.4.2-linux.deb', ''],
    ['corvane-1.4.2-linux.deb', undefined],
  ])('%s at %j is no download', (name, u) => {
    expect(parseAsset({ name, browser_download_url: u }, new Map(), 'corvane-tv-')).toBeNull();
  });

  it('shows itself with platform and kind labels', () => {
    const a = parseAsset(
      { name: 'corvane-1.4.2-android-arm64-v8a.apk', browser_download_url: url, size: 12 },
      new Map(),
      'corvane-tv-',
    )!;
    expect(a.displayName).toBe('Android / APK / arm64-v8a');
    // The key is built from identifiers and the display name from labels, hence 'appImage' against
    // 'AppImage'. Both leave out the ABI when it is null.
    expect(a.selection.key).toBe('android:apk:arm64-v8a');
    expect(a.toJson()).toEqual({
      name: 'corvane-1.4.2-android-arm64-v8a.apk',
      url,
      platform: 'Android',
      kind: 'APK',
      abi: 'arm64-v8a',
      size: 12,
      sha256: null,
    });
    const linux = parseAsset(
      { name: 'corvane-1.4.2-linux.AppImage', browser_download_url: url },
      new Map(),
      'corvane-tv-',
    )!;
    expect([linux.displayName, linux.selection.key]).toEqual(['Linux / AppImage', 'linux:appImage']);
  });
});

describe('appPackageVersion', () => {
  it("is the app package's own version", () => {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      name: string;
      version: string;
    };
    // The name is checked first to make sure that the relative path leads to the app's own
    // package.json.
    expect(pkg.name).toBe('@corvane/app');
    expect(appPackageVersion()).toBe(pkg.version);
  });
});

describe('checksums in the release notes', () => {
  const hex = 'ab'.repeat(32);
  it.each([
    ['on their own lines', `更新内容\n${hex}  corvane-1.2.0-linux.tar.gz\n`],
    ['in notes written on one line with escaped breaks', `更新内容\\n${hex}  corvane-1.2.0-linux.tar.gz\\n其他`],
  ])('are read %s', (_, notes) => {
    // The second row contains a backslash followed by the letter n instead of a real line break,
    // and the file name must still end there.
    expect(parseSha256(notes).get('corvane-1.2.0-linux.tar.gz')).toBe(hex);
  });
});
