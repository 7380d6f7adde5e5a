// The site library's public surface: what the app may use, by area and then by site. Modules hold more
// than this (internals, the pieces one class is built from); tests import those from their modules.

// --- the contract and the shared records ------------------------------------------------------------
export * from './interface/live_site.js';
export * from './interface/live_danmaku.js';
export * from './model/live_room_item.js';
export * from './model/live_anchor_item.js';
export * from './model/live_room_detail.js';
export * from './model/live_play.js';
export * from './model/live_message.js';
export * from './model/live_super_chat_message.js';
export * from './model/live_contribution_rank_item.js';
export * from './model/live_category.js';
export * from './model/live_search_result.js';
export * from './model/live_repeated_danmu_aggregator.js';

// --- errors, cancellation, log ----------------------------------------------------------------------
export * from './common/core_error.js';
export * from './common/core_cancellation_token.js';
export * from './common/core_log.js';
export * from './common/format_error.js';

// --- JSON, hosts, HTTP ------------------------------------------------------------------------------
export * from './common/json.js';
export * from './common/site_hosts.js';
export * from './common/http_types.js';
export * from './common/http_log_sanitizer.js';
export * from './common/custom_interceptor.js';
export * from './common/http_client.js';
export {
  appendQuery,
  bodyTooLargeText,
  bodyUndecodableText,
  classifyTransportError,
  decodeUtf8,
  decompressBody,
  exchange,
  headerWithLineBreak,
  isJsonMediaType,
  maxResponseBodyBytes,
  ResponseBodyError,
  SendTimeout,
  withDefaultEncoding,
  withoutCredentials,
} from './common/http_transport.js';

// --- WebSocket, byte codec, streams, diagnosis, emoji, the JS runtime ------------------------------
export * from './common/web_socket_utils.js';
export * from './common/binary_writer.js';
export * from './common/binary_reader.js';
export * from './common/live_stream_protocol.js';
export * from './common/network_diagnosis.js';
export * from './common/emoji_tokens.js';
export * from './common/emoji_url.js';
export * from './scripts/js_runtime.js';

// --- Bilibili ---------------------------------------------------------------------------------------
export * from './sites/bilibili/hosts.js';
export * from './sites/bilibili/bilibili_site.js';
export * from './sites/bilibili/bilibili_danmaku.js';

// --- Douyu ------------------------------------------------------------------------------------------
export * from './sites/douyu/hosts.js';
export * from './sites/douyu/douyu_site.js';
export * from './sites/douyu/douyu_sign.js';
export * from './sites/douyu/douyu_danmaku.js';
export * from './sites/douyu/douyu_emoji_assets.js';

// --- Huya -------------------------------------------------------------------------------------------
export * from './sites/huya/hosts.js';
export * from './sites/huya/huya_site.js';
export * from './sites/huya/huya_danmaku.js';
export * from './sites/huya/huya_emoji_assets.js';
export * from './sites/huya/tars/huya_tars.js';
export * from './sites/huya/tars/huya_danmaku_push.js';

// --- Douyin -----------------------------------------------------------------------------------------
export * from './sites/douyin/hosts.js';
export * from './sites/douyin/douyin_settings.js';
export * from './sites/douyin/douyin_site.js';
export {
  DOUYIN_SEARCH_COMPAT_WEB_ID,
  DOUYIN_SEARCH_USER_AGENT,
  DouyinSearchAuthError,
  DouyinSearchAuthFailureReason,
  type DouyinSearchSite,
} from './sites/douyin/douyin_search.js';
export type { DouyinCategoriesSite } from './sites/douyin/douyin_categories.js';
export * from './sites/douyin/douyin_categories_images.js';
export * from './sites/douyin/douyin_cookie_helper.js';
export * from './sites/douyin/douyin_sign.js';
export * from './sites/douyin/douyin_danmaku.js';
export * from './sites/douyin/douyin_danmaku_args.js';
export { douyinEmojiAssets, lookupDouyinEmoji, startDouyinEmojiRefreshOnce } from './sites/douyin/douyin_emoji.js';

// --- Kuaishou ---------------------------------------------------------------------------------------
export * from './sites/kuaishou/hosts.js';
export * from './sites/kuaishou/kuaishou_site.js';
export type {
  KuaishouClassifyOptions,
  KuaishouPublicJsonOptions,
  KuaishouPublicJsonResponse,
  KuaishouSiteOptions,
} from './sites/kuaishou/kuaishou_site_session.js';
export { kuaishouCategoryRoots, type KuaishouSubCategoryPage } from './sites/kuaishou/kuaishou_site_lists.js';
export type { KuaishouWebsocketInfo } from './sites/kuaishou/kuaishou_site_detail.js';
export * from './sites/kuaishou/kuaishou_request_coordinator.js';
export * from './sites/kuaishou/kuaishou_request_trace.js';
export * from './sites/kuaishou/kuaishou_cooldown_evidence_tracker.js';
export * from './sites/kuaishou/kuaishou_account_transport.js';
export * from './sites/kuaishou/kuaishou_http_client.js';
export * from './sites/kuaishou/kuaishou_category_snapshot.js';
export * from './sites/kuaishou/kuaishou_live_link.js';
export * from './sites/kuaishou/kuaishou_room_page.js';
export * from './sites/kuaishou/kuaishou_list_parsing.js';
export * from './sites/kuaishou/kuaishou_anonymous_room_snapshots.js';
export * from './sites/kuaishou/kuaishou_broadcast.js';
export * from './sites/kuaishou/kuaishou_danmaku.js';
export * from './sites/kuaishou/kuaishou_danmaku_args.js';
export * from './sites/kuaishou/kuaishou_danmaku_settings.js';
export * from './sites/kuaishou/kuaishou_proto.js';
export * from './sites/kuaishou/kuaishou_emoji.js';
export * from './sites/kuaishou/kuaishou_emoji_table.js';
