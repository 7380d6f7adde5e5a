// The records of the update check: channels, platforms, package kinds, one release with its
// downloads, the catalog of both channels, and the errors a check fails with.

export enum AppUpdateChannel {
  stable = 'stable',
  dev = 'dev',
}

// eslint-disable-next-line @typescript-eslint/no-namespace -- adds `values` and the readers to the enum of the same name
export namespace AppUpdateChannel {
  export const values: readonly AppUpdateChannel[] = [AppUpdateChannel.stable, AppUpdateChannel.dev];

  /** "dev" in any case and with blanks around gives `dev`; anything else `stable`. */
  export function fromValue(text: string): AppUpdateChannel {
    return text.trim().toLowerCase() === 'dev' ? AppUpdateChannel.dev : AppUpdateChannel.stable;
  }
}

export enum AppUpdatePlatform {
  android = 'android',
  windows = 'windows',
  linux = 'linux',
  macos = 'macos',
  ohos = 'ohos',
  tv = 'tv',
}

const platformLabels: Record<AppUpdatePlatform, string> = {
  [AppUpdatePlatform.android]: 'Android',
  [AppUpdatePlatform.windows]: 'Windows',
  [AppUpdatePlatform.linux]: 'Linux',
  [AppUpdatePlatform.macos]: 'macOS',
  [AppUpdatePlatform.ohos]: 'HarmonyOS',
  [AppUpdatePlatform.tv]: 'Android TV',
};

// eslint-disable-next-line @typescript-eslint/no-namespace -- adds `values` and the readers to the enum of the same name
export namespace AppUpdatePlatform {
  /** The members in order; the asset order sorts by this. */
  export const values: readonly AppUpdatePlatform[] = [
    AppUpdatePlatform.android,
    AppUpdatePlatform.windows,
    AppUpdatePlatform.linux,
    AppUpdatePlatform.macos,
    AppUpdatePlatform.ohos,
    AppUpdatePlatform.tv,
  ];

  export function label(p: AppUpdatePlatform): string {
    return platformLabels[p];
  }
}

export enum AppUpdatePackageKind {
  apk = 'apk',
  exe = 'exe',
  zip = 'zip',
  appImage = 'appImage',
  deb = 'deb',
  dmg = 'dmg',
  hap = 'hap',
  aab = 'aab',
  ipa = 'ipa',
}

interface KindInfo {
  label: string;
  ending: string;
  rank: number;
}

const kindInfo: Record<AppUpdatePackageKind, KindInfo> = {
  [AppUpdatePackageKind.apk]: { label: 'APK', ending: '.apk', rank: 1 },
  [AppUpdatePackageKind.exe]: { label: 'EXE', ending: '.exe', rank: 0 },
  [AppUpdatePackageKind.zip]: { label: 'ZIP', ending: '.zip', rank: 3 },
  [AppUpdatePackageKind.appImage]: { label: 'AppImage', ending: '.appimage', rank: 0 },
  [AppUpdatePackageKind.deb]: { label: 'DEB', ending: '.deb', rank: 2 },
  [AppUpdatePackageKind.dmg]: { label: 'DMG', ending: '.dmg', rank: 0 },
  [AppUpdatePackageKind.hap]: { label: 'HAP', ending: '.hap', rank: 0 },
  [AppUpdatePackageKind.aab]: { label: 'AAB', ending: '.aab', rank: 9 },
  [AppUpdatePackageKind.ipa]: { label: 'IPA', ending: '.ipa', rank: 9 },
};

// The order the endings are tried in.
const endingOrder: readonly AppUpdatePackageKind[] = [
  AppUpdatePackageKind.exe,
  AppUpdatePackageKind.zip,
  AppUpdatePackageKind.appImage,
  AppUpdatePackageKind.deb,
  AppUpdatePackageKind.dmg,
  AppUpdatePackageKind.hap,
  AppUpdatePackageKind.apk,
  AppUpdatePackageKind.aab,
  AppUpdatePackageKind.ipa,
];

// eslint-disable-next-line @typescript-eslint/no-namespace -- adds `values` and the readers to the enum of the same name
export namespace AppUpdatePackageKind {
  export const values: readonly AppUpdatePackageKind[] = [
    AppUpdatePackageKind.apk,
    AppUpdatePackageKind.exe,
    AppUpdatePackageKind.zip,
    AppUpdatePackageKind.appImage,
    AppUpdatePackageKind.deb,
    AppUpdatePackageKind.dmg,
    AppUpdatePackageKind.hap,
    AppUpdatePackageKind.aab,
    AppUpdatePackageKind.ipa,
  ];

  export function label(k: AppUpdatePackageKind): string {
    return kindInfo[k].label;
  }

  /** Place in the asset order within one platform: lower comes first. */
  export function rank(k: AppUpdatePackageKind): number {
    return kindInfo[k].rank;
  }

  /** The kind a file name's ending gives (any case), or null. */
  export function fromFileName(name: string): AppUpdatePackageKind | null {
    const lower = name.toLowerCase();
    return endingOrder.find((k) => lower.endsWith(kindInfo[k].ending)) ?? null;
  }
}

/** One package choice of a platform; its key is what the preferred-package setting stores. */
export class AppUpdateSelection {
  constructor(
    readonly platform: AppUpdatePlatform,
    readonly kind: AppUpdatePackageKind,
    readonly abi: string | null = null,
  ) {}

  /** "android:apk:arm64-v8a"; without an ABI "linux:appImage". */
  get key(): string {
    const base = `${this.platform}:${this.kind}`;
    return this.abi ? `${base}:${this.abi}` : base;
  }

  toString(): string {
    return this.key;
  }
}

export interface AppUpdateAssetFields {
  name: string;
  url: string;
  platform: AppUpdatePlatform;
  kind: AppUpdatePackageKind;
  abi: string | null;
  size: number | null;
  sha256: string | null;
}

/** One download of a release. */
export class AppUpdateAsset {
  readonly name: string;
  readonly url: string;
  readonly platform: AppUpdatePlatform;
  readonly kind: AppUpdatePackageKind;
  readonly abi: string | null;
  readonly size: number | null;
  /** Lower-case hex, from the release notes. */
  readonly sha256: string | null;

  constructor(f: AppUpdateAssetFields) {
    this.name = f.name;
    this.url = f.url;
    this.platform = f.platform;
    this.kind = f.kind;
    this.abi = f.abi;
    this.size = f.size;
    this.sha256 = f.sha256;
  }

  /** "Android / APK / arm64-v8a", "Linux / AppImage". */
  get displayName(): string {
    const base = `${AppUpdatePlatform.label(this.platform)} / ${AppUpdatePackageKind.label(this.kind)}`;
    return this.abi ? `${base} / ${this.abi}` : base;
  }

  get selection(): AppUpdateSelection {
    return new AppUpdateSelection(this.platform, this.kind, this.abi);
  }

  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      url: this.url,
      platform: AppUpdatePlatform.label(this.platform),
      kind: AppUpdatePackageKind.label(this.kind),
      abi: this.abi,
      size: this.size,
      sha256: this.sha256,
    };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export interface AppUpdateReleaseFields {
  channel: AppUpdateChannel;
  tagName: string;
  version: string;
  buildNumber: number;
  publishedAt: Date | null;
  assets: readonly AppUpdateAsset[];
  body: string;
  htmlUrl: string;
}

export class AppUpdateRelease {
  readonly channel: AppUpdateChannel;
  readonly tagName: string;
  /** "1.4.2": the tag's numbers without the "v" and the "-dev". */
  readonly version: string;
  readonly buildNumber: number;
  readonly publishedAt: Date | null;
  /** In the asset order. */
  readonly assets: readonly AppUpdateAsset[];
  /** The release notes, markdown. */
  readonly body: string;
  readonly htmlUrl: string;

  constructor(f: AppUpdateReleaseFields) {
    this.channel = f.channel;
    this.tagName = f.tagName;
    this.version = f.version;
    this.buildNumber = f.buildNumber;
    this.publishedAt = f.publishedAt;
    this.assets = f.assets;
    this.body = f.body;
    this.htmlUrl = f.htmlUrl;
  }

  /** The view bridge's form of the record. */
  toJson(): Record<string, unknown> {
    return {
      channel: this.channel,
      tagName: this.tagName,
      version: this.version,
      buildNumber: this.buildNumber,
      publishedAt: this.publishedAt,
      assets: this.assets.map((a) => ({ ...a.toJson(), displayName: a.displayName, key: a.selection.key })),
      body: this.body,
      htmlUrl: this.htmlUrl,
    };
  }
}

export class AppUpdateCatalog {
  constructor(
    readonly stable: AppUpdateRelease | null,
    readonly dev: AppUpdateRelease | null,
  ) {}

  /** The release of one channel, or null. */
  releaseOf(channel: AppUpdateChannel): AppUpdateRelease | null {
    return channel === AppUpdateChannel.dev ? this.dev : this.stable;
  }

  toJson(): Record<string, unknown> {
    return { stable: this.stable?.toJson() ?? null, dev: this.dev?.toJson() ?? null };
  }
}

export interface AppUpdateCheckResult {
  catalog: AppUpdateCatalog;
  /** The release of the checked channel. */
  release: AppUpdateRelease | null;
  hasUpdate: boolean;
}

/** A failed fetch of the release list; its text form is the message the user reads. */
export class AppUpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateException';
  }

  override toString(): string {
    return this.message;
  }
}

/** The release list does not have the expected shape. */
export class AppUpdateFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppUpdateFormatException';
  }

  override toString(): string {
    return this.message;
  }
}
