import { CoreLog } from '../../common/core_log.js';
import { DOUYIN_DESKTOP_USER_AGENT, DouyinHosts } from './hosts.js';
import { sharedHttpClient, type HttpClient } from '../../common/http_client.js';
import { textForm } from '../../common/json.js';
import { DouyinSign } from './douyin_sign.js';
import { douyinEmojiAssetFiles } from './douyin_emoji_assets.js';
import { normalizeEmojiUrl } from '../../common/emoji_url.js';
import { douyinWebApiBaseQuery } from './douyin_web_query.js';

const liveWebOrigin = `https://${DouyinHosts.liveWeb}`;

const assetPrefix = 'asset://assets/images/douyin_emoji/';

/** Built-in token to asset URL ("asset://" URLs resolve to images shipped with the app). */
export const douyinEmojiAssets: ReadonlyMap<string, string> = new Map(
  douyinEmojiAssetFiles.map(([token, file]) => [token, `${assetPrefix}${file}.png`]),
);

const emojiListQuery: ReadonlyArray<readonly [string, string]> = [
  ...douyinWebApiBaseQuery,
  ['enter_from', 'link_share'],
  ['cookie_enabled', 'true'],
  ['screen_width', '1920'],
  ['screen_height', '1080'],
  ['browser_language', 'zh-CN'],
  ['browser_platform', 'Win32'],
  ['browser_name', 'Edge'],
  ['browser_version', '151.0.0.0'],
  ['os_name', 'Windows'],
  ['os_version', '10'],
];

// Replaced as a whole on every successful refresh, so a lookup sees either the old or the new map.
let _dynamicDouyinEmoji: ReadonlyMap<string, string> = new Map();
let _emojiRefreshStarted = false;

/** The image URL of a bracketed token: the refreshed map first, then the built-in table. */
export function lookupDouyinEmoji(token: string): string | undefined {
  return _dynamicDouyinEmoji.get(token) ?? douyinEmojiAssets.get(token);
}

/**
 * Starts the emoji list refresh the first time it is called in this process; later calls do nothing,
 * also after a failed refresh. The danmaku client calls this when it is constructed.
 */
export function startDouyinEmojiRefreshOnce(http: Pick<HttpClient, 'getText'> = sharedHttpClient()): void {
  if (_emojiRefreshStarted) return;
  _emojiRefreshStarted = true;
  refreshDouyinEmoji(http).catch((e: unknown) => CoreLog.d(`抖音表情匿名刷新失败: ${String(e)}`));
}

/** Fetches the site's emoji list and merges it into the refreshed map; true when it changed. Never throws. */
export async function refreshDouyinEmoji(http: Pick<HttpClient, 'getText'> = sharedHttpClient()): Promise<boolean> {
  let body: string;
  try {
    body = await _fetchDouyinEmojiList(http);
  } catch (e) {
    CoreLog.d(`抖音表情匿名刷新失败: ${String(e)}`);
    return false;
  }
  try {
    const fresh = parseEmojiList(body);
    if (fresh === undefined || fresh.size === 0) return false;
    _dynamicDouyinEmoji = new Map([..._dynamicDouyinEmoji, ...fresh]);
    CoreLog.d(`抖音表情映射已刷新：${fresh.size} 项`);
    return true;
  } catch (e) {
    CoreLog.d(`抖音表情映射解析失败: ${String(e)}`);
    return false;
  }
}

/** The emoji list body; throws on any failure (signing, network, HTTP status). */
export async function _fetchDouyinEmojiList(http: Pick<HttpClient, 'getText'>): Promise<string> {
  const query = emojiListQuery.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  const url = DouyinSign.getAbogusUrl(`${liveWebOrigin}/aweme/v1/web/emoji/list?${query}`, DOUYIN_DESKTOP_USER_AGENT);
  return http.getText(url, {
    header: {
      Authority: DouyinHosts.liveWeb,
      Referer: liveWebOrigin,
      'User-Agent': DOUYIN_DESKTOP_USER_AGENT,
    },
  });
}

/** An https URL with a host, or none; protocol-relative and plain-http addresses are upgraded. */
export const _normalizeDouyinEmojiUrl = normalizeEmojiUrl;

// Token to URL from a list body; none when "emoji_list" is not an array. Throws on a malformed body.
function parseEmojiList(body: string): Map<string, string> | undefined {
  const decoded: unknown = JSON.parse(body);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new TypeError('表情列表不是 JSON 对象');
  }
  const list = (decoded as Record<string, unknown>)['emoji_list'];
  if (!Array.isArray(list)) return undefined;
  const out = new Map<string, string>();
  for (const item of list) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const entry = item as Record<string, unknown>;
    const name = entry['display_name'];
    if (typeof name !== 'string') continue;
    const emojiUrl = entry['emoji_url'];
    if (emojiUrl === undefined || emojiUrl === null) continue;
    if (typeof emojiUrl !== 'object' || Array.isArray(emojiUrl)) {
      throw new TypeError(`表情“${name}”的 emoji_url 不是对象`);
    }
    const urls = (emojiUrl as Record<string, unknown>)['url_list'];
    if (!Array.isArray(urls) || urls.length === 0) continue;
    const url = _normalizeDouyinEmojiUrl(textForm(urls[0]) ?? '');
    if (url !== undefined) out.set(name, url);
  }
  return out;
}
