// What the viewer does in a live room to people, to the room and to the player's choices: the user
// actions sheet (shield, temporary mute, remark, copy), follow and unfollow, the room's links and
// the site's own app, reload, copying a load error, the quality, line and picture-size sheets, the
// danmaku settings sheet and the add-a-room panel that turns the room into a two-room screen and
// brings the viewer back. The controller's methods call these with itself.
import { ExternalLinks, launchExternalUrl, type ExternalOpener } from '../../platform/external_links.js';
import { type LiveDanmaku, type LiveRoomDetail } from '@corvane/core';
import { errorText } from '../../app/error_text.js';
import { EventBus } from '../../app/event_bus.js';
import { Log, logText } from '../../app/log.js';
import { PlatformUtils, multiRoomMinShortestSide, multiRoomScreenTooSmall } from '../../app/platform_utils.js';
import { showToast } from '../../app/toast.js';
import { Utils } from '../../app/utils.js';
import { DateTime } from '../../box/box_store.js';
import { FollowUser } from '../../models/follow_user.js';
import { MultiRoomItem, MultiRoomOpenSingleResult } from '../../models/multi_room.js';
import type { DBService } from '../../services/db_service.js';
import type { FollowService } from '../../services/follow_service.js';
import { MpvLiveLatencyProtectionReason } from '../../services/playback/mpv_live_latency_chase_policy.js';
import { normalizeShieldSiteId } from '../../services/settings/group_ids.js';
import { DanmuSettingsViewController } from '../settings/danmu_settings_view_controller.js';
import type { Navigator } from '../../app/navigator.js';
import type { RxBool, RxInt } from '../../app/rx.js';
import type { Site, Sites } from '../../app/sites.js';
import type { MpvPlayer } from '../../platform/mpv/index.js';
import type { DanmakuController } from '../../playback/room/danmaku_controller.js';
import type { LiveRoomRecovery } from '../../playback/room/live/live_room_recovery.js';
import type { PlayerCore } from '../../playback/room/live/player_core.js';
import type { RoomControls } from '../../playback/room/live/room_controls.js';
import type { RoomDanmakuFeed } from '../../playback/room/live/room_danmaku_feed.js';
import type { RoomLatencyHealth } from '../../playback/room/room_latency_health.js';
import type { RoomStream } from '../../playback/room/live/room_stream.js';
import type { RoomWindow } from '../../playback/room/live/room_window.js';
import type { AppNavigator } from '../../routes/app_navigator.js';
import type { AppSettingsController } from '../../services/app_settings_controller.js';
import { USER_NAME_EMPTY, type LiveRoomChat } from './live_room_chat.js';
import type { LiveRoomContributionRank } from './live_room_contribution_rank.js';
import type { LiveRoomSuperChats } from './live_room_super_chats.js';
import type { Dialogs } from '../../app/dialogs.js';

/** The members of the room one action reads and drives. */
type Room<K extends keyof UserActionsHost> = Pick<UserActionsHost, K>;

/** The route stack the room's screen is on, as the room was handed it. */
export type RoomRouteStack = Pick<Navigator, 'push' | 'topRoute' | 'back' | 'removeRoute'>;
/** The app's navigations the room opens (the history, a category, the multi-room screen). */
export type RoomAppNavigations = Pick<AppNavigator, 'toHistory' | 'toCategoryDetail' | 'toMultiRoom'>;

/**
 * What the room actions below read and drive of their room: the room shown and its load, the
 * player's parts they change, and the room's chat, super chats and rank that a reload empties
 * (the user actions take the narrower `UserActionsRoom`).
 */
export interface UserActionsHost {
  /** The follows and the history. */
  readonly db: DBService;
  /** The site table the follows and history entries are found in. */
  readonly sites: Pick<Sites, 'allSites'>;
  /** The follow list; none in a room built without one. */
  readonly follows: FollowService | undefined;
  /** Where the room's sheets, panels and prompts open. */
  readonly dialogs: Dialogs;
  readonly settings: AppSettingsController;
  readonly rxSite: { readonly value: Site };
  readonly roomId: string;
  readonly detail: { readonly value: LiveRoomDetail | null };
  readonly followed: RxBool;
  readonly roomLive: RxBool;
  readonly disposed: boolean;
  readonly loadError: unknown;
  readonly loadErrorStackTrace: string | null;
  /** Seconds; the latest value of the player's position stream. */
  readonly lastPosition: number;
  /** Bumped by every choice of the quality sheet; a waiting automatic reload gives way to it. */
  qualitySelectionGeneration: number;
  readonly liveDanmaku: Pick<LiveDanmaku, 'stop'>;

  readonly core: Pick<PlayerCore, 'isPlayerClosed' | 'playerPlatform'>;
  readonly player: Pick<MpvPlayer, 'state' | 'play' | 'pause'>;
  readonly controls: Pick<RoomControls, 'updateScaleMode'>;
  readonly danmakuFeed: Pick<RoomDanmakuFeed<DanmakuController>, 'danmakuController'>;
  readonly latency: Pick<RoomLatencyHealth, 'resumeLiveLatencyChase' | 'suspendLiveLatencyChase'>;
  readonly window: Pick<RoomWindow, 'fullScreen' | 'restoreFullScreenSystemUi'>;
  readonly roomRecovery: Pick<LiveRoomRecovery, 'autoQualityTracker' | 'resetPlaybackHealthSession'>;
  readonly stream: Pick<
    RoomStream,
    | 'changePlayLine'
    | 'currentLineIndex'
    | 'currentQuality'
    | 'currentQualityName'
    | 'getPlayUrl'
    | 'getQualityLevel'
    | 'lineDisplayName'
    | 'networkDiagnosePlaybackUrl'
    | 'playUrls'
    | 'qualities'
    | 'qualityManual'
    | 'saveQualityMemory'
  >;
  readonly chat: Pick<LiveRoomChat, 'danmakuIntake' | 'danmakuViewportHeight'>;
  readonly superChat: Pick<LiveRoomSuperChats, '_clearSuperChatState' | 'getSuperChatMessage'>;
  readonly rank: Pick<LiveRoomContributionRank, '_clearContributionRankState'>;

  loadData(): Promise<void>;
  resetRoom(site: Site, roomId: string): Promise<void>;
  markQualitySelectionAsManual(): void;
  useAutomaticQuality(): Promise<void>;
  showDanmuShield(): Promise<void>;
  _navigator(what: string): RoomRouteStack | null;
  _appNavigator(what: string): RoomAppNavigations | null;
  _pauseForInlineMultiRoom(): Promise<void>;
  _resumeAfterInlineMultiRoom(position: number): Promise<void>;
  _shouldResumeAfterInlineMultiRoom(): boolean;
}

/** What the user actions (shield, temporary mute, remark) use of the room. */
export interface UserActionsRoom {
  readonly dialogs: Pick<Dialogs, 'showBottomSheet' | 'showEditTextDialog'>;
  readonly rxSite: { readonly value: Site };
  readonly settings: Pick<
    AppSettingsController,
    | 'isUserShielded'
    | 'addUserShieldList'
    | 'removeUserShieldList'
    | 'setDanmuShieldEnable'
    | 'setDanmuUserShieldEnable'
    | 'getUserRemark'
    | 'setUserRemark'
  >;
  /** Its temporary mutes: trimmed names muted in this room until it is switched or closed. */
  readonly chat: Pick<LiveRoomChat, 'tempMutedUsers' | 'toggleTempMuteUser' | 'clearTempMutedUsers'>;
  /** Bumped when a remark changed, so the chat lines look them up again. */
  readonly userRemarksVersion: RxInt;
}

export { USER_NAME_EMPTY };
const logFailure = (what: string) => (e: unknown) => Log.e(`${what}: ${logText(e)}`, e);

// ---- the user actions sheet

/** The sheet body's name in the page's content table (widgets/user_actions_sheet.tsx). */
export const USER_ACTIONS_SHEET = 'live_room_user_actions';

export type UserActionKey = 'remark_info' | 'shield' | 'mute' | 'remark' | 'copy_name' | 'copy_message' | 'clear_mutes';

export interface UserActionEntry {
  key: UserActionKey;
  title: string;
  subtitle?: string;
  /** Greyed out and not tappable. */
  disabled?: boolean;
  /** A line of information without an action. */
  info?: boolean;
}

/** The sheet's entries, in the order they show. */
export function userActionEntries(s: {
  siteName: string;
  shielded: boolean;
  muted: boolean;
  remark: string | null;
  message: string;
  anyMuted: boolean;
}): UserActionEntry[] {
  const out: UserActionEntry[] = [];
  if (s.remark !== null) out.push({ key: 'remark_info', title: `当前备注：${s.remark}`, info: true });
  out.push({
    key: 'shield',
    title: s.shielded ? '取消平台屏蔽' : '屏蔽当前平台',
    subtitle: `仅对 ${s.siteName} 生效，不会误伤其他平台同名用户`,
  });
  out.push({ key: 'mute', title: s.muted ? '取消临时禁言' : '加入临时禁言', subtitle: '只在当前直播间本次会话内有效' });
  out.push({ key: 'remark', title: '快捷备注' });
  out.push({ key: 'copy_name', title: '复制用户名' });
  if (s.message !== '') out.push({ key: 'copy_message', title: '复制弹幕内容', subtitle: s.message });
  out.push({ key: 'clear_mutes', title: '批量恢复临时禁言', disabled: !s.anyMuted });
  return out;
}

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export async function showUserActions(c: UserActionsRoom, userName: unknown, messageContent?: unknown): Promise<void> {
  const name = trimmed(userName);
  if (name === '') {
    showToast(USER_NAME_EMPTY);
    return;
  }
  const message = trimmed(messageContent);
  const site = c.rxSite.value;
  const entries = userActionEntries({
    siteName: site.name,
    shielded: c.settings.isUserShielded(name, site.id),
    muted: c.chat.tempMutedUsers.has(name),
    remark: getUserRemark(c, name),
    message,
    anyMuted: c.chat.tempMutedUsers.size > 0,
  });
  const key = await c.dialogs.showBottomSheet({ name: USER_ACTIONS_SHEET, props: { entries } }, name);
  switch (key) {
    case 'shield':
      return toggleUserShield(c, name);
    case 'mute':
      return c.chat.toggleTempMuteUser(name);
    case 'remark':
      return editUserRemark(c, name);
    case 'copy_name':
      return copyUserName(name);
    case 'copy_message':
      return copyMessageContent(message);
    case 'clear_mutes':
      return c.chat.clearTempMutedUsers();
    default:
      return;
  }
}

export function toggleUserShield(c: UserActionsRoom, userName: unknown): void {
  const name = trimmed(userName);
  if (name === '') {
    showToast(USER_NAME_EMPTY);
    return;
  }
  const s = c.settings;
  const siteId = c.rxSite.value.id;
  if (s.isUserShielded(name, siteId)) {
    s.removeUserShieldList(name, siteId);
    // Only this site's group is ours to change; a name shielded for all sites stays shielded.
    if (s.isUserShielded(name, siteId)) showToast(`${name} 是全平台屏蔽，请在弹幕屏蔽页面管理`);
    else showToast(`已取消屏蔽用户：${name}`);
    return;
  }
  s.addUserShieldList(name, siteId);
  // The store refuses a name too long to keep (with its own toast).
  if (!s.isUserShielded(name, siteId)) return;
  // On at once, so the shield takes effect even when the switches were off.
  s.setDanmuShieldEnable(true);
  s.setDanmuUserShieldEnable(true);
  showToast(`已屏蔽用户：${name}`);
}

export async function editUserRemark(c: UserActionsRoom, userName: unknown): Promise<void> {
  const name = trimmed(userName);
  if (name === '') {
    showToast(USER_NAME_EMPTY);
    return;
  }
  const text = await c.dialogs.showEditTextDialog(getUserRemark(c, name) ?? '', '留空表示删除备注', '备注用户');
  if (text === undefined) return;
  const remark = text.trim();
  await c.settings.setUserRemark(remark, c.rxSite.value.id, name);
  c.userRemarksVersion.value += 1;
  showToast(remark === '' ? '已删除备注' : `已更新备注：${remark}`);
}

export function getUserRemark(c: UserActionsRoom, userName: unknown): string | null {
  const name = trimmed(userName);
  if (name === '') return null;
  return c.settings.getUserRemark(name, c.rxSite.value.id);
}

/** The current site's remarks by trimmed name, as the chat lines look them up. */
export function siteUserRemarks(remarks: ReadonlyMap<string, string>, siteId: string): Map<string, string> {
  const prefix = `${normalizeShieldSiteId(siteId)}::`;
  const out = new Map<string, string>();
  for (const [k, v] of remarks) {
    if (!k.startsWith(prefix)) continue;
    const name = k.slice(prefix.length).trim();
    const remark = v.trim();
    if (name !== '' && remark !== '') out.set(name, remark);
  }
  return out;
}

/** Starts the copy (it shows its own toast when it is done) and answers at once. */
function copy(text: string): void {
  Utils.copyToClipboard(text).catch(logFailure('复制失败'));
}

export function copyUserName(userName: unknown): void {
  const name = trimmed(userName);
  if (name === '') {
    showToast(USER_NAME_EMPTY);
    return;
  }
  copy(name);
  showToast(`已复制用户名：${name}`);
}

export function copyMessageContent(content: unknown): void {
  const text = trimmed(content);
  if (text === '') {
    showToast('弹幕内容为空');
    return;
  }
  copy(text);
  showToast('已复制弹幕内容');
}

// ---- follow

export interface FollowContext {
  eventBus: EventBus;
}

function followIdOf(c: Room<'rxSite' | 'roomId'>): string {
  return `${c.rxSite.value.id}_${c.roomId}`;
}

export async function followUser(
  c: Room<'db' | 'detail' | 'followed' | 'roomId' | 'rxSite'>,
  ctx: FollowContext,
): Promise<void> {
  const detail = c.detail.value;
  if (detail === null) return;
  const id = followIdOf(c);
  const follow = new FollowUser({
    id,
    roomId: c.roomId,
    siteId: c.rxSite.value.id,
    userName: detail.userName ?? '',
    face: detail.userAvatar ?? '',
    addTime: DateTime.now(),
  });
  await c.db.addFollow(follow);
  c.followed.value = true;
  ctx.eventBus.emit(EventBus.kUpdateFollow, id);
}

export async function removeFollowUser(
  c: Room<'db' | 'detail' | 'dialogs' | 'followed' | 'follows' | 'roomId' | 'rxSite'>,
  ctx: FollowContext & { confirm?: (content: string, title: string) => Promise<boolean> },
): Promise<void> {
  if (c.detail.value === null) return;
  const confirm =
    ctx.confirm ?? ((content, title) => c.dialogs.showAlertDialog(content, title, { confirm: '确定', cancel: '取消' }));
  if (!(await confirm('确定要取消关注这位主播吗？', '取消关注'))) return;
  const id = followIdOf(c);
  await c.db.deleteFollow(id);
  await removeFromFollowTags(c, id);
  c.followed.value = false;
  ctx.eventBus.emit(EventBus.kUpdateFollow, id);
}

/** A deleted follow must not stay listed in any group, or the group would count a ghost. */
async function removeFromFollowTags(c: Room<'db' | 'follows'>, id: string): Promise<void> {
  const db = c.db;
  let changed = false;
  for (const tag of db.getFollowTagList()) {
    if (!tag.userId.includes(id)) continue;
    tag.userId = tag.userId.filter((u) => u !== id);
    await db.updateFollowTag(tag);
    changed = true;
  }
  if (changed) c.follows?.getAllTagList();
}

// ---- links

export function copyUrl(c: Room<'detail'>): void {
  const detail = c.detail.value;
  if (detail === null) return;
  copy(detail.url);
  showToast('已复制直播间链接');
}

export function copyPlayUrl(c: Room<'roomLive' | 'stream'>): void {
  if (!c.roomLive.value) {
    showToast('当前直播间未开播');
    return;
  }
  const url = c.stream.networkDiagnosePlaybackUrl;
  if (url === '') {
    showToast('播放地址未就绪');
    return;
  }
  copy(url);
  showToast('已复制播放直链');
}

/** There is no system share sheet on this desktop: the room's link goes to the clipboard. */
export function share(c: Room<'detail'>): void {
  copyUrl(c);
}

export {
  ExternalLinks,
  isOpenableLink,
  launchExternalUrl,
  xdgOpen,
  type ExternalOpener,
} from '../../platform/external_links.js';

export async function openNativeApp(
  c: Room<'detail' | 'rxSite'>,
  opener: ExternalOpener = ExternalLinks.opener,
): Promise<void> {
  const detail = c.detail.value;
  if (detail === null) return;
  const links = c.rxSite.value.appLinks(detail);
  let opened = false;
  try {
    opened = await launchExternalUrl(links.app, opener);
    if (!opened) throw new Error(`无法打开 APP 链接：${links.app === '' ? '（无）' : links.app}`);
  } catch (e) {
    Log.e(`打开 APP 失败: ${logText(e)}`, e);
  }
  if (opened) return;
  showToast('无法打开 APP，将使用浏览器打开');
  try {
    if (!(await launchExternalUrl(links.web, opener)))
      Log.w(`无法打开网页链接：${links.web === '' ? '（无）' : links.web}`);
  } catch (e) {
    Log.e(`打开网页失败: ${logText(e)}`, e);
  }
}

// ---- reload and the load error

/** Everything of the room's session but the chat lines and the mutes goes; the load starts again. */
export function refreshRoom(
  c: Room<'chat' | 'detail' | 'liveDanmaku' | 'loadData' | 'rank' | 'roomRecovery' | 'superChat'>,
): void {
  c.chat.danmakuIntake.clearDedupe();
  c.superChat._clearSuperChatState();
  c.rank._clearContributionRankState();
  c.chat.danmakuIntake.clearEventFlow();
  c.liveDanmaku.stop().catch(logFailure('停止弹幕连接失败'));
  if (c.detail.value !== null) c.superChat.getSuperChatMessage().catch(logFailure('读取醒目留言失败'));
  c.roomRecovery.resetPlaybackHealthSession();
  c.loadData().catch(logFailure('直播间加载失败'));
}

export function errorDetailText(siteName: string, roomId: string, error: unknown, stack: string | null): string {
  const text = error === null || error === undefined ? '' : errorText(error);
  return `直播平台：${siteName}\n房间号：${roomId}\n错误信息：\n${text}\n----------------\n${stack ?? ''}`;
}

export function copyErrorDetail(c: Room<'loadError' | 'loadErrorStackTrace' | 'roomId' | 'rxSite'>): void {
  copy(errorDetailText(c.rxSite.value.name, c.roomId, c.loadError, c.loadErrorStackTrace));
  showToast('已复制错误信息');
}

// ---- quality, line and picture size

/** The shared choice list's body (widgets/popup_contents.tsx). */
const CHOICE_LIST = 'choice_list';

export async function showQualitySheet(
  c: Room<'dialogs' | 'stream' | 'useAutomaticQuality' | 'markQualitySelectionAsManual'>,
): Promise<void> {
  const selected = c.stream.qualityManual.value ? c.stream.currentQuality : -1;
  const options = [
    { text: '自动', subtitle: '根据网络与设备情况自动调整', value: -1, selected: selected === -1 },
    ...c.stream.qualities.value.map((q, i) => ({ text: q.quality, value: i, selected: selected === i })),
  ];
  const chosen = await c.dialogs.showBottomSheet({ name: CHOICE_LIST, props: { options } }, '切换清晰度');
  if (chosen === -1) {
    await c.useAutomaticQuality();
    return;
  }
  if (typeof chosen === 'number' && Number.isInteger(chosen)) await chooseQuality(c, chosen);
}

/** The user's pick of quality i: held by that choice, remembered, its lines loaded. */
export async function chooseQuality(c: Room<'markQualitySelectionAsManual' | 'stream'>, index: number): Promise<void> {
  const quality = c.stream.qualities.value[index];
  if (quality === undefined) return;
  c.markQualitySelectionAsManual();
  c.stream.qualityManual.value = true;
  c.stream.currentQuality = index;
  c.stream.currentQualityName.value = quality.quality;
  await c.stream.saveQualityMemory();
  await c.stream.getPlayUrl({ userInitiatedQualityChange: true });
}

export async function useAutomaticQuality(
  c: Room<'qualitySelectionGeneration' | 'roomRecovery' | 'stream'>,
): Promise<void> {
  const generation = ++c.qualitySelectionGeneration;
  c.stream.qualityManual.value = false;
  await c.stream.saveQualityMemory();
  c.roomRecovery.autoQualityTracker.reset();
  await reloadQuality(c, generation);
}

/** The preferred level's index: 2 the best, 1 the middle (rounded down), 0 the lowest. */
export function qualityIndexForLevel(level: number, count: number): number {
  if (level === 2) return 0;
  if (level === 1) return Math.floor(count / 2);
  return count - 1;
}

export async function reloadQuality(
  c: Room<'qualitySelectionGeneration' | 'stream'>,
  generation: number,
): Promise<void> {
  if (c.stream.qualities.length === 0) return;
  const level = await c.stream.getQualityLevel();
  // A quality chosen while the level was read wins.
  if (c.qualitySelectionGeneration !== generation) return;
  const list = c.stream.qualities.value;
  if (list.length === 0) return;
  const index = Math.max(0, Math.min(list.length - 1, qualityIndexForLevel(level, list.length)));
  if (index === c.stream.currentQuality) return;
  c.stream.currentQuality = index;
  c.stream.currentQualityName.value = list[index]!.quality;
  await c.stream.getPlayUrl({ userInitiatedQualityChange: true });
}

export async function showPlayUrlsSheet(c: Room<'dialogs' | 'stream'>): Promise<void> {
  const options = c.stream.playUrls.value.map((_, i) => ({
    text: c.stream.lineDisplayName(i),
    value: i,
    selected: i === c.stream.currentLineIndex,
  }));
  const chosen = await c.dialogs.showBottomSheet({ name: CHOICE_LIST, props: { options } }, '线路选择');
  if (typeof chosen === 'number' && Number.isInteger(chosen) && chosen >= 0 && chosen < c.stream.playUrls.length)
    await c.stream.changePlayLine(chosen);
}

/** The picture-size sheet's body (widgets/user_actions_sheet.tsx); it stays open while choosing. */
export const SCALE_MODE_SHEET = 'live_room_scale_mode_sheet';

export async function showPlayerSettingsSheet(c: Room<'dialogs'>, roomHandle: string): Promise<void> {
  await c.dialogs.showBottomSheet({ name: SCALE_MODE_SHEET, props: { room: roomHandle } }, '画面尺寸');
}

export async function onScaleModeChanged(c: Room<'controls' | 'settings'>, value: unknown): Promise<void> {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 4) return;
  c.settings.setScaleMode(value);
  await c.controls.updateScaleMode();
}

// ---- the add-a-room panel and the two-room screen

/** The add-a-room panel's body (widgets/user_actions_sheet.tsx). */
export const ADD_ROOM_PANEL = 'live_room_add_room_panel';

export interface AddRoomRow {
  /** "follow:<id>" or "history:<id>". */
  pick: string;
  title: string;
  subtitle: string;
  face: string;
}

export function addRoomRows(c: Room<'db' | 'follows' | 'sites'>): { follows: AddRoomRow[]; history: AddRoomRow[] } {
  const sites = c.sites.allSites;
  const follows = (c.follows?.followList.value ?? [])
    .filter((f) => f.liveStatus.value === 2 && sites.has(f.siteId))
    .map((f) => ({
      pick: `follow:${f.id}`,
      title: f.userName,
      subtitle: sites.get(f.siteId)!.name,
      face: f.face,
    }));
  const history = c.db
    .getHistories()
    .filter((h) => sites.has(h.siteId))
    .map((h) => ({
      pick: `history:${h.id}`,
      title: h.userName,
      subtitle: sites.get(h.siteId)!.name,
      face: h.face,
    }));
  return { follows, history };
}

export async function showAddToMultiRoomPanel(
  c: Room<'db' | 'detail' | 'dialogs' | 'follows' | 'sites'>,
  roomHandle: string,
): Promise<void> {
  if (PlatformUtils._shortestSide() < multiRoomMinShortestSide) {
    showToast(multiRoomScreenTooSmall);
    return;
  }
  if (c.detail.value === null) {
    showToast('直播间信息还未加载完成');
    return;
  }
  c.dialogs.showRightDialog({ name: ADD_ROOM_PANEL, props: { room: roomHandle, ...addRoomRows(c) } }, '添加直播间', {
    width: 420,
  });
}

/** A row of the panel: the room it names, or none when the record has gone meanwhile. */
export function itemForPick(c: Room<'db' | 'follows' | 'sites'>, pick: string): MultiRoomItem | null {
  const at = pick.indexOf(':');
  if (at < 0) return null;
  const kind = pick.slice(0, at);
  const id = pick.slice(at + 1);
  if (kind === 'follow') {
    const f = c.follows?.followList.value.find((x) => x.id === id);
    const sites = c.sites.allSites;
    return f !== undefined && sites.has(f.siteId) ? MultiRoomItem.fromFollow(f, sites) : null;
  }
  if (kind === 'history') {
    const h = c.db.getHistory(id);
    const site = h === null ? undefined : c.sites.allSites.get(h.siteId);
    return h !== null && site !== undefined ? new MultiRoomItem(site, h.roomId, h.userName) : null;
  }
  return null;
}

export interface InlineMultiRoomHooks {
  /** Opens "/room/multi" (through the room's app navigator) and answers with what it was left with. */
  toMultiRoom: (rooms: readonly MultiRoomItem[], c: Pick<UserActionsHost, '_appNavigator'>) => Promise<unknown>;
  sleep: (ms: number) => Promise<void>;
}

export const defaultInlineMultiRoomHooks: InlineMultiRoomHooks = {
  toMultiRoom: async (rooms, c) => {
    const nav = c._appNavigator('打开多房间');
    if (nav === null) throw new Error('没有导航，无法打开多房间');
    return nav.toMultiRoom(rooms, { returnToLiveRoom: true });
  },
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

export function shouldResumeAfterInlineMultiRoom(c: Room<'player'>): boolean {
  const s = c.player.state;
  return s.playing.value || s.buffering.value;
}

export async function pauseForInlineMultiRoom(c: Room<'latency' | 'player'>): Promise<void> {
  await c.latency.suspendLiveLatencyChase(MpvLiveLatencyProtectionReason.sourceChanged);
  await c.player.pause();
}

const gone = (c: Room<'disposed' | 'core'>): boolean => c.disposed || c.core.isPlayerClosed;

export async function resumeAfterInlineMultiRoom(
  c: Room<'core' | 'disposed' | 'lastPosition' | 'latency' | 'player' | 'roomLive' | 'stream'>,
  position: number,
  hooks: InlineMultiRoomHooks,
): Promise<void> {
  await c.player.play();
  await c.latency.resumeLiveLatencyChase();
  await hooks.sleep(800);
  if (gone(c) || !c.roomLive.value || c.stream.currentLineIndex < 0 || c.stream.playUrls.length === 0) return;
  if (!c.player.state.playing.value || !(c.lastPosition > position)) {
    Log.d('多开返回后单直播间未恢复播放，重试 play()');
    await c.player.play();
    await c.latency.resumeLiveLatencyChase();
  }
}

export async function openInlineMultiRoom(
  c: UserActionsHost,
  item: MultiRoomItem,
  hooks: InlineMultiRoomHooks = defaultInlineMultiRoomHooks,
): Promise<void> {
  const detail = c.detail.value;
  if (detail === null || c.core.isPlayerClosed) return;
  const current = new MultiRoomItem(c.rxSite.value, c.roomId, detail.userName);
  if (current.key === item.key) {
    showToast('请选择另一个直播间');
    return;
  }
  await hooks.sleep(220);
  const resume = c._shouldResumeAfterInlineMultiRoom();
  const position = c.lastPosition;
  try {
    if (resume) await c._pauseForInlineMultiRoom();
    const result = await hooks.toMultiRoom([current, item], c);
    if (result instanceof MultiRoomOpenSingleResult && !gone(c)) {
      await c.resetRoom(result.item.site, result.item.roomId);
    }
  } finally {
    if (!gone(c)) {
      if (resume) await c._resumeAfterInlineMultiRoom(position);
      if (c.window.fullScreen.value) await c.window.restoreFullScreenSystemUi();
    }
  }
}

// ---- the danmaku settings sheet

/** The danmaku settings sheet's body (widgets/user_actions_sheet.tsx). */
export const DANMU_SETTINGS_SHEET = 'live_room_danmu_settings_sheet';

export async function showDanmuSettingsSheet(c: Room<'dialogs'>, roomHandle: string): Promise<void> {
  await c.dialogs.showBottomSheet({ name: DANMU_SETTINGS_SHEET, props: { room: roomHandle } }, '弹幕设置', {
    maxHeightFactor: 0.85,
  });
}

/** A settings view for the sheet: live preview on this room's renderer, this site's delay row. */
export function makeDanmuSettingsView(
  c: Room<'_navigator' | 'chat' | 'core' | 'danmakuFeed' | 'rxSite' | 'settings' | 'showDanmuShield'>,
): DanmuSettingsViewController {
  return new DanmuSettingsViewController({
    settings: c.settings,
    windowMetrics: c.core.playerPlatform.windowMetrics,
    danmakuController: c.danmakuFeed.danmakuController,
    siteId: c.rxSite.value.id,
    playerHeight: c.chat.danmakuViewportHeight.value,
    onOpenShieldManager: async () => {
      const nav = c._navigator('打开弹幕屏蔽');
      if (nav?.topRoute()?.isPopup === true) nav.back();
      await c.showDanmuShield();
    },
  });
}
