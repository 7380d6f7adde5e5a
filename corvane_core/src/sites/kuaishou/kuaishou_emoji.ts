import { CoreLog } from '../../common/core_log.js';
import { sharedHttpClient, type HttpClient } from '../../common/http_client.js';
import { isMap, parseJson } from '../../common/json.js';
import { kuaishouPngEmoji, kuaishouWebpEmoji } from './kuaishou_emoji_table.js';
import { normalizeEmojiUrl } from '../../common/emoji_url.js';
import { KuaishouHosts } from './hosts.js';

/** A bracketed emoji token in chat text; the same rule the app uses. Use with matchAll. */
export const kuaishouEmojiPattern = /\[[^[\]\r\n]{1,64}\]/g;

/** Traditional-script and other spellings, to the spelling of the built-in tables. */
const aliases: ReadonlyMap<string, string> = new Map([
  ['[點讚]', '[点赞]'],
  ['[讚]', '[赞]'],
  ['[點點關注]', '[点点关注]'],
  ['[早安]', '[早上好]'],
  ['[哈囉]', '[打招呼]'],
  ['[愛你]', '[爱你]'],
  ['[我愛你]', '[我爱你]'],
  ['[發]', '[发]'],
  ['[發財]', '[发财]'],
  ['[打電話]', '[打电话]'],
  ['[聽音樂]', '[听音乐]'],
  ['[學習]', '[学习]'],
  ['[放輕鬆]', '[放轻松]'],
  ['[睡覺]', '[睡觉]'],
  ['[iloveu]', '[ILoveU]'],
]);

/** Refreshed from the site's emoji panel; replaced as a whole, never cleared. */
let dynamicEmoji: ReadonlyMap<string, string> = new Map();
let refreshStarted = false;
let lastTriggerCookie: string | undefined;

/** The emoji address rule shared with the Douyin emoji list. */
export const normalizeKuaishouEmojiUrl = normalizeEmojiUrl;

/** The image URL of a token, trying its lower-case form and aliases; null when none is known. */
export function resolveKuaishouEmojiToken(token: string): string | null {
  const candidates = [token];
  const lower = token.toLowerCase();
  if (lower !== token) candidates.push(lower);
  for (let i = 0; i < candidates.length; i++) {
    const alias = aliases.get(candidates[i]!);
    if (alias !== undefined && !candidates.includes(alias)) candidates.push(alias);
  }
  for (const c of candidates) {
    if (c === '') continue;
    const url = dynamicEmoji.get(c) ?? kuaishouWebpEmoji.get(c) ?? kuaishouPngEmoji.get(c);
    if (url !== undefined) return url;
  }
  return null;
}

/** Merges the site's emoji panel into the refreshed map; never fails. */
export async function refreshKuaishouEmoji(http: Pick<HttpClient, 'getText'> = sharedHttpClient()): Promise<void> {
  let text: string;
  try {
    text = await http.getText(`https://${KuaishouHosts.liveWeb}/live_api/emoji/panel`);
  } catch (e) {
    CoreLog.d(`快手表情匿名刷新失败: ${String(e)}`);
    return;
  }
  try {
    const body = parseJson(text);
    if (!isMap(body)) throw new TypeError('emoji panel is not a JSON object');
    const data = body['data'];
    if (!isMap(data)) return;
    const collected = new Map<string, string>();
    for (const [token, value] of Object.entries(data)) {
      if (typeof value !== 'string') continue;
      const url = normalizeKuaishouEmojiUrl(value);
      if (url !== undefined) collected.set(token, url);
    }
    if (collected.size === 0) return;
    const merged = new Map(dynamicEmoji);
    for (const [k, v] of collected) merged.set(k, v);
    dynamicEmoji = merged;
    CoreLog.d(`快手表情映射已刷新：${collected.size} 项`);
  } catch (e) {
    CoreLog.d(`快手表情映射解析失败: ${String(e)}`);
  }
}

/**
 * A danmaku client's trigger: the first one in the process refreshes, and so does every later
 * one whose cookie differs from the previous trigger's. The cookie itself is never sent.
 * Returns the refresh it started, if any; callers need not wait for it.
 */
export function maybeRefreshKuaishouEmoji(
  cookie?: string,
  http: Pick<HttpClient, 'getText'> = sharedHttpClient(),
): Promise<void> | undefined {
  const c = cookie === undefined || cookie === '' ? undefined : cookie;
  if (refreshStarted && c === lastTriggerCookie) return undefined;
  refreshStarted = true;
  lastTriggerCookie = c;
  return refreshKuaishouEmoji(http).catch((e: unknown) => CoreLog.error(e));
}
