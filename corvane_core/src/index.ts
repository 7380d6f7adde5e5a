// The site library's public surface.
export * from './common/core_error.js';
export * from './common/core_cancellation_token.js';
export * from './common/core_log.js';
export * from './common/format_error.js';
export * from './common/json.js';
export * from './common/site_hosts.js';
export * from './common/http_types.js';
export * from './common/http_log_sanitizer.js';
export * from './common/custom_interceptor.js';
export * from './common/http_client.js';

export * from './model/live_room_item.js';
export * from './model/live_anchor_item.js';
export * from './model/live_room_detail.js';
export * from './model/live_play.js';
export * from './model/live_message.js';
export * from './model/live_super_chat_message.js';
export * from './model/live_contribution_rank_item.js';
export * from './model/live_category.js';
export * from './model/live_search_result.js';

export * from './interface/live_site.js';
export * from './interface/live_danmaku.js';

export * from './common/binary_writer.js';
export * from './common/binary_reader.js';
export * from './common/web_socket_utils.js';
export * from './danmaku/bilibili_danmaku.js';
export * from './bilibili_site.js';

export * from './common/douyin_constants.js';
export * from './common/douyin_settings.js';
export * from './common/douyin_cookie_helper.js';
export * from './scripts/douyin_sign.js';
export * from './douyin_site.js';
export * from './danmaku/douyin_emoji.js';
export * from './danmaku/proto/douyin_pb.js';
export * from './scripts/js_runtime.js';

export * from './common/kuaishou_request_coordinator.js';
export * from './common/kuaishou_request_trace.js';
export * from './common/kuaishou_cooldown_evidence_tracker.js';
export * from './common/kuaishou_account_transport.js';
export * from './common/kuaishou_category_snapshot.js';
export * from './common/kuaishou_live_link.js';
export * from './common/kuaishou_http_client.js';
export * from './kuaishou_site.js';
export * from './danmaku/kuaishou_emoji.js';
export * from './danmaku/kuaishou_emoji_table.js';

export * from './scripts/douyu_sign.js';
export * from './danmaku/emoji_tokens.js';
export * from './danmaku/douyu_emoji_assets.js';
export * from './danmaku/huya_emoji_assets.js';
export * from './danmaku/douyu_danmaku.js';
export * from './douyu_site.js';
export * from './danmaku/kuaishou_proto.js';
export * from './danmaku/kuaishou_danmaku_args.js';
export * from './danmaku/kuaishou_danmaku_settings.js';
export * from './danmaku/kuaishou_danmaku.js';
export * from './kuaishou_room_page.js';
export * from './danmaku/emoji_url.js';

export * from './common/live_stream_protocol.js';
export * from './common/network_diagnosis.js';
export * from './model/live_repeated_danmu_aggregator.js';
export * from './model/tars/huya_tars.js';
export * from './huya_site.js';
export * from './danmaku/huya_danmaku.js';
export * from './model/tars/huya_danmaku_push.js';
export * from './douyin_search.js';
export * from './douyin_categories.js';
export * from './douyin_categories_images.js';
export * from './danmaku/douyin_danmaku.js';
export * from './danmaku/douyin_danmaku_args.js';
export * from './common/kuaishou_broadcast.js';
export * from './kuaishou_list_parsing.js';
export * from './kuaishou_anonymous_room_snapshots.js';
