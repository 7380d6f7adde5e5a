/*
 * Checks the live room page's decisions about its tabs and form, plus two text helpers. Tab inputs
 * combine the user's order, the site's traits, two switches and two counts; liveRoomTabs turns
 * them into rows, from which tabStripIdentity and initialTabIndex then work. Traits come from the
 * app's real site table, so a change there can alter the tabs expected here.
 */
import { describe, expect, it } from 'vitest';
import {
  initialTabIndex,
  liveRoomForm,
  liveRoomTabs,
  parseDuration,
  superChatCardKey,
  tabStripIdentity,
  type LiveRoomTabInputs,
} from '../../src/shared/live_room_tabs.js';
import { siteTraits } from '../../src/app/sites.js';

/** The inputs with the site named by id: its traits come from the site table. */
type Case = Partial<Omit<LiveRoomTabInputs, 'site'>> & { siteId?: string };

const defaultOrder = ['chat', 'super_chat', 'follow', 'contribution_rank', 'event_flow', 'settings'];
/**
 * siteId is taken out and turned into traits, so it does not reach the inputs itself; the
 * remaining overrides are spread last and win over the defaults.
 */
const inputs = ({ siteId = 'bilibili', ...o }: Case): LiveRoomTabInputs => ({
  order: defaultOrder,
  site: siteTraits(siteId),
  contributionRankEnable: true,
  liveEventFlowEnable: false,
  superChatCount: 0,
  eventFlowCount: 0,
  ...o,
});
const labels = (o: Case) => liveRoomTabs(inputs(o)).map((t) => t.label);

describe('the tab table', () => {
  it.each([
    ['huya, rank on, event flow off', { siteId: 'huya' }, ['聊天', '头条', '关注', '设置']],
    ['huya with three super chats', { siteId: 'huya', superChatCount: 3 }, ['聊天', '头条(3)', '关注', '设置']],
    ['douyu: no super chats, its own rank name', { siteId: 'douyu' }, ['聊天', '关注', '亲密榜', '设置']],
    ['kuaishou: neither', { siteId: 'kuaishou', liveEventFlowEnable: false }, ['聊天', '关注', '设置']],
    [
      'bilibili, rank off, event flow on with 2',
      { contributionRankEnable: false, liveEventFlowEnable: true, eventFlowCount: 2, superChatCount: 1 },
      ['聊天', 'SC(1)', '关注', '动态(2)', '设置'],
    ],
    [
      'douyin: rank without super chats',
      { siteId: 'douyin', liveEventFlowEnable: true },
      ['聊天', '关注', '贡献榜', '动态', '设置'],
    ],
    [
      "the user's order, unknown and repeated keys ignored",
      { order: ['settings', 'x', 'chat', 'settings', 'follow'] },
      ['设置', '聊天', '关注'],
    ],
  ])('%s', (_, o, expected) => {
    // A count of 0 leaves the label bare, as with 动态 for douyin. A repeated key keeps its first
    // place, so settings stays in front.
    expect(labels(o as Case)).toEqual(expected);
  });

  it('keeps its identity when only a count changes, and starts a new strip on the remembered tab', () => {
    const before = liveRoomTabs(inputs({ siteId: 'huya' }));
    const after = liveRoomTabs(inputs({ siteId: 'huya', superChatCount: 5 }));
    // Built from keys and not labels, so 头条 becoming 头条(5) does not change it. Huya gets no rank
    // tab although the switch is on.
    expect(tabStripIdentity(before)).toBe('chat|super_chat|follow|settings');
    expect(tabStripIdentity(after)).toBe(tabStripIdentity(before));

    const withFlow = liveRoomTabs(inputs({ liveEventFlowEnable: true }));
    const withoutFlow = liveRoomTabs(inputs({ liveEventFlowEnable: false }));
    expect(tabStripIdentity(withFlow)).not.toBe(tabStripIdentity(withoutFlow));
    expect(withFlow[initialTabIndex(withFlow, 'event_flow')]!.key).toBe('event_flow');
    // The remembered tab is gone from this strip, so selection falls back to the first one.
    expect(initialTabIndex(withoutFlow, 'event_flow')).toBe(0);
  });
});

describe('the form', () => {
  // Window and page get the same size, so these cases do not tell the two apart.
  const form = (w: number, h: number, o: { loadFailed?: boolean; fullScreen?: boolean } = {}) =>
    liveRoomForm({ loadFailed: false, fullScreen: false, windowWidth: w, windowHeight: h, width: w, height: h, ...o });

  it.each([
    [1000, 599, 'phone'],
    [1000, 600, 'landscape'],
    [600, 1000, 'phone'],
    [600, 600, 'phone'],
    [400, 800, 'phone'],
  ])('a %sx%s window is %s', (w, h, expected) => {
    // Landscape needs a window wider than tall and at least 600 high: 1000 by 599 misses on
    // height, 600 by 600 on shape.
    expect(form(w, h)).toBe(expected);
  });

  it('puts the failure page before full screen, and full screen before the page forms', () => {
    // Both flags are set, so the result shows which one wins.
    expect(form(1000, 700, { loadFailed: true, fullScreen: true })).toBe('failure');
    expect(form(1000, 700, { fullScreen: true })).toBe('fullScreen');
  });
});

describe('parseDuration', () => {
  it.each([
    [3725, '01小时02分钟05秒'],
    [125, '02分钟05秒'],
    [59, '59秒'],
    [0, '00秒'],
    [3600, '01小时00分钟00秒'],
    [60, '01分钟00秒'],
    [360000, '100小时00分钟00秒'],
  ])('%s s is %s', (s, text) => {
    // 3725 is 1 × 3600 + 2 × 60 + 5. Leading zero units are dropped, zeros below the largest unit
    // stay, and hours run on past 24.
    expect(parseDuration(s)).toBe(text);
  });
});

describe('the super-chat card key', () => {
  it('is the id, or the user, text, price and start time joined by "|"', () => {
    // The 250 ms matter: a key built from whole seconds would not match getTime.
    const start = new Date('2024-05-01T10:00:00.250Z');
    // The other fields are filled in as well, so this shows that an id takes precedence over them.
    expect(superChatCardKey({ id: 'sc-1', userName: 'a', message: 'b', price: 30, startTime: start })).toBe('sc-1');
    expect(superChatCardKey({ userName: 'a', message: 'b', price: 30, startTime: start })).toBe(
      `a|b|30|${start.getTime()}`,
    );
    // As it crosses the bridge: null id, ISO time.
    expect(superChatCardKey({ id: null, userName: 'a', message: 'b', price: 30, startTime: start.toISOString() })).toBe(
      `a|b|30|${start.getTime()}`,
    );
  });
});
