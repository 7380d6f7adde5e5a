// The static tables of the main tabs, the live-room tabs and the live-room quick-access entries. The
// order of each table is the default order, and the order in which missing keys are appended to a
// stored order. Icons are Remix Icon glyphs given by code point.

export interface HomePageItem {
  readonly icon: number;
  readonly title: string;
  readonly index: number;
}

export interface LiveRoomTabItem {
  readonly icon: number;
  readonly title: string;
  readonly subtitle: string | null;
}

export interface LiveRoomQuickAccessItem {
  readonly icon: number;
  readonly title: string;
  readonly subtitle: string;
}

function table<V>(entries: [string, V][]): ReadonlyMap<string, V> {
  return new Map(entries.map(([k, v]) => [k, Object.freeze(v)]));
}

const contributionRankSubtitle = '虎牙暂无贡献榜，直播间内会自动跳过';

export const Constant = {
  allHomePages: table<HomePageItem>([
    ['recommend', { icon: 0xee2f, title: '首页', index: 0 }],
    ['follow', { icon: 0xee0f, title: '关注', index: 1 }],
    ['category', { icon: 0xea44, title: '分类', index: 2 }],
    ['user', { icon: 0xf274, title: '我的', index: 3 }],
  ]),

  allLiveRoomTabs: table<LiveRoomTabItem>([
    ['chat', { icon: 0xef46, title: '聊天', subtitle: null }],
    ['super_chat', { icon: 0xf36d, title: 'SC/头条', subtitle: null }],
    ['follow', { icon: 0xee0f, title: '关注', subtitle: null }],
    ['contribution_rank', { icon: 0xea9b, title: '贡献榜/亲密榜', subtitle: contributionRankSubtitle }],
    ['event_flow', { icon: 0xf035, title: '动态', subtitle: '展示短时间内重复较多的弹幕内容' }],
    ['settings', { icon: 0xf0e6, title: '设置', subtitle: null }],
  ]),

  allLiveRoomQuickAccess: table<LiveRoomQuickAccessItem>([
    ['follow', { icon: 0xf00d, title: '关注列表', subtitle: '快速切到已关注的直播间' }],
    ['history', { icon: 0xee17, title: '观看历史', subtitle: '打开已经看过的直播间记录' }],
    ['recommendation', { icon: 0xea42, title: '同类推荐', subtitle: '按当前分区查找相似直播间' }],
    ['contribution_rank', { icon: 0xea9b, title: '贡献榜/亲密榜', subtitle: contributionRankSubtitle }],
    ['network_diagnostics', { icon: 0xf035, title: '网络诊断与播放信息', subtitle: '检查当前线路并查看播放器状态' }],
  ]),
} as const;

/** Quick-access entries enabled when "LiveRoomQuickAccessEnabled" was never stored. */
export const defaultLiveRoomQuickAccessEnabled: readonly string[] = Object.freeze(
  [...Constant.allLiveRoomQuickAccess.keys()].filter((k) => k !== 'network_diagnostics'),
);
