// The page's look before its script runs: the theme mode (0 follows the system, 1 light, 2 dark) and
// the seed colour (ARGB) the page is served with, so that its first frame is already in the app's
// colours. The app serves what its root view holds; before that is built, what the page kept in a
// cookie the last time it drew (a cookie of the host, which the browser sends whatever port this
// start's server has).

export interface PageLook {
  readonly themeMode: 0 | 1 | 2;
  readonly seed: number;
}

export const LOOK_COOKIE = 'corvane_look';

/** The cookie's value: "<mode>.<seed>". */
export function lookText(look: PageLook): string {
  return `${look.themeMode}.${look.seed >>> 0}`;
}

/** The look of a cookie's value, or none for anything but "<0|1|2>.<a 32-bit integer>". */
export function parseLook(text: string | undefined): PageLook | undefined {
  const m = /^([012])\.(\d{1,10})$/.exec(text ?? '');
  if (m === null) return undefined;
  const seed = Number(m[2]);
  return seed > 0xffff_ffff ? undefined : { themeMode: Number(m[1]) as 0 | 1 | 2, seed };
}
