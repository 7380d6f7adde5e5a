/**
 * Kuaishou danmaku settings of the library, set by the host app. The AES payload key and IV
 * are the site's current values by default; when the site rotates them, the host sets the
 * new ones here instead of waiting for a new build.
 */
export class KuaishouDanmakuSettings {
  static readonly defaultAesKey = 'wq3HtZ9rcVm2XbGe';
  static readonly defaultAesIv = 'Lk7sPd4NfR1uTy8a';

  /** 16 characters; their UTF-8 bytes are the AES-128 key. */
  static aesKey: string = KuaishouDanmakuSettings.defaultAesKey;
  /** 16 characters; their UTF-8 bytes are the CBC initialisation vector. */
  static aesIv: string = KuaishouDanmakuSettings.defaultAesIv;

  static reset(): void {
    KuaishouDanmakuSettings.aesKey = KuaishouDanmakuSettings.defaultAesKey;
    KuaishouDanmakuSettings.aesIv = KuaishouDanmakuSettings.defaultAesIv;
  }
}
