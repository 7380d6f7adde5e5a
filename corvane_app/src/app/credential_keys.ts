// The settings keys that hold the user's accounts and secrets, in one place: the credential vault
// seals the secrets, profile packages and WebDAV backups carry the accounts only where the user
// asks for them, and a reset of the support tools keeps them. Pure: imported from both sides.

/** The site accounts' entries: cookies, tokens and their expiry, in the order the stores list them. */
export const accountSettingKeys: readonly string[] = [
  'BilibiliCookie',
  'DouyinCookie',
  'KuaishouCookie',
  'KuaishouKww',
  'KuaishouCookieExpiresAt',
  'KuaishouSecondaryCookie',
  'KuaishouSecondaryKww',
  'KuaishouSecondaryCookieExpiresAt',
  'KuaishouAccountPoolState',
];

/** The Kuaishou entries of an older settings file: its only copy of that account. */
export const kuaishouAccountKeys = accountSettingKeys.filter((k) => k.startsWith('Kuaishou'));

/** The WebDAV password: a secret, but the backup's own, never in a package. */
export const webDAVPasswordKey = 'kWebDAVPassword';

/** The entries whose values are encrypted at rest and never logged (expiry times are not secret). */
export const credentialKeys: ReadonlySet<string> = new Set([
  ...accountSettingKeys.filter((k) => !k.endsWith('ExpiresAt')),
  webDAVPasswordKey,
]);
