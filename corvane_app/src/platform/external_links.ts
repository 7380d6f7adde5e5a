// Opening an address outside the app: web links in the browser, the sites' app links in their apps.
// Only the allowed schemes reach the system opener, which gets the address as one argument.
import { spawn } from 'node:child_process';
import { Log, logText } from '../app/log.js';

/** Schemes handed to the system opener: web links and the sites' own app links, nothing else. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'bilibili:', 'snssdk1128:', 'yykiwi:', 'douyulink:']);

export function isOpenableLink(url: string): boolean {
  if (url === '') return false;
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Opens an address in an outside application; true when it was launched. */
export type ExternalOpener = (url: string) => Promise<boolean>;

/**
 * `xdg-open` with the address as its one argument, no shell in between; its exit status is the
 * answer, so a scheme no application handles reports a failure.
 */
export const xdgOpen: ExternalOpener = (url) =>
  new Promise((resolve) => {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', shell: false });
    child.once('error', (e) => {
      Log.w(`xdg-open 启动失败: ${logText(e)}`);
      resolve(false);
    });
    child.once('exit', (code) => resolve(code === 0));
  });

/** The opener in use; tests put a fake in its place. */
export const ExternalLinks = { opener: xdgOpen };

/** Refuses what is not an allowed link before it reaches the opener. */
export async function launchExternalUrl(url: string, opener: ExternalOpener = ExternalLinks.opener): Promise<boolean> {
  if (!isOpenableLink(url)) return false;
  return opener(url);
}
