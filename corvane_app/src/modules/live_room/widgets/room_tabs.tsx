// The room's tab area: the tab bar over one page per tab. The strip is keyed by the shown keys
// joined with "|", so it is made anew only when that list changes (a count in a label does not);
// a new strip starts on `selectedTabKey`. A tap sets `selectedTabKey`, a swipe only turns the page.
// Follow, super-chat, rank and event-flow pages stay mounted while hidden; chat and settings are
// built again when shown.
import { useRef, useState, type ReactNode } from 'react';
import { useBridge, useController } from '../../../page/use_controller.js';
import { SettingsAction } from '../../../widgets/settings/settings_action.js';
import { SettingsCard, SettingsColumn } from '../../../widgets/settings/settings_card.js';
import { SettingsNumber } from '../../../widgets/settings/settings_number.js';
import { SettingsSwitch } from '../../../widgets/settings/settings_switch.js';
import { AppEmptyWidget } from '../../../widgets/status/app_empty_widget.js';
import {
  initialTabIndex,
  liveRoomTabs,
  parseDuration,
  superChatCardKey,
  tabStripIdentity,
  type LiveRoomTab,
  type LiveRoomTabKey,
  type SuperChatKeySource,
} from '../../../shared/live_room_tabs.js';
import { ChatList } from './chat_list.js';
import { LiveContributionRankPanel } from './contribution_rank_panel.js';
import { RoomIcon } from './room_icons.js';
import { SuperChatCard, type SuperChatView } from './super_chat_card.js';
import { FollowUserSelectionView } from './follow_user_selection.js';
import './quick_access_panel.js';
import { type Handle, Handles, routeOwnHandle } from '../../../shared/handles.js';
import {
  LIVE_ROOM_AUTO_EXIT_HANDLE,
  LIVE_ROOM_CHAT_HANDLE,
  LIVE_ROOM_SUPER_CHATS_HANDLE,
  roomPartHandle,
} from '../../../shared/room_part_handles.js';

/**
 * Builds the handler for a call that is started and not awaited. The error ends in the console;
 * nothing is thrown on or shown to the user.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`room tabs: ${what} failed`, e);
/**
 * Being listed here does not mount a page by itself: `TabStrip` also wants the tab to have been
 * shown once, so a page does no work before its first visit.
 */
const KEEP_ALIVE: ReadonlySet<LiveRoomTabKey> = new Set(['follow', 'super_chat', 'contribution_rank', 'event_flow']);
const SWIPE_PX = 60;

export interface RoomTabsProps {
  room: string;
  links: Handle<'LiveRoomPageLinks'>;
}

/**
 * Works out the tabs on each render from the settings, the site and the two counts, then hands
 * them to `TabStrip`. `initial` is also worked out each time, but a mounted strip has read it
 * already, so a later change of `selectedTabKey` alone does not turn the page.
 */
export function RoomTabs({ room, links }: RoomTabsProps) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, room));
  const chat = useController(roomPartHandle(LIVE_ROOM_CHAT_HANDLE, room));
  const sc = useController(roomPartHandle(LIVE_ROOM_SUPER_CHATS_HANDLE, room));
  const s = useController(Handles.AppSettingsController);
  const tabs = liveRoomTabs({
    order: s.liveRoomTabSort,
    site: c.siteView.traits,
    contributionRankEnable: s.contributionRankEnable,
    liveEventFlowEnable: s.liveEventFlowEnable,
    superChatCount: sc.superChats.length,
    eventFlowCount: chat.liveEventFlow.length,
  });
  const identity = tabStripIdentity(tabs);
  return (
    <TabStrip key={identity} tabs={tabs} initial={initialTabIndex(tabs, c.selectedTabKey)} room={room} links={links} />
  );
}

/**
 * Holds the page index and the set of visited tabs; both start afresh when the parent changes the
 * key. It needs at least one tab, since the first render reads the key of the current one.
 */
function TabStrip({ tabs, initial, room, links }: { tabs: LiveRoomTab[]; initial: number } & RoomTabsProps) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, room));
  const selectTab = c.selectTab;
  const [index, setIndex] = useState(initial);
  // Keeps the index inside the list: index 4 with three tabs gives 2. The code below works from
  // `current`, not from `index`.
  const current = Math.min(index, tabs.length - 1);
  // Pages shown once and kept alive since.
  const [visited, setVisited] = useState<ReadonlySet<string>>(() => new Set([tabs[current]!.key]));
  // Where the press began, or null when none is under way. It is a ref because nothing drawn
  // depends on it, so a press causes no render.
  const swipe = useRef<{ x: number; y: number } | null>(null);

  const show = (i: number) => {
    setIndex(i);
    // Returning the same set for a known tab leaves this state unchanged. A new tab needs a new
    // set, because React compares by identity and would miss a change made in place.
    setVisited((v) => (v.has(tabs[i]!.key) ? v : new Set([...v, tabs[i]!.key])));
  };

  return (
    <div className="lr-tabs" data-testid="room-tabs" data-identity={tabStripIdentity(tabs)}>
      <div className="lr-tab-bar" role="tablist">
        {tabs.map((t, i) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={i === current}
            className={i === current ? 'lr-tab selected' : 'lr-tab'}
            data-testid={`tab-${t.key}`}
            onClick={() => {
              // The page turns at once, without waiting for the app. If `selectTab` fails, the
              // page stays turned and the failure is logged.
              show(i);
              selectTab(t.key).catch(logFailure('selecting a tab'));
            }}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div
        className="lr-tab-view"
        onPointerDown={(e) => (swipe.current = { x: e.clientX, y: e.clientY })}
        onPointerUp={(e) => {
          const start = swipe.current;
          // Cleared before the early returns, so a leftover start point can't be paired with a
          // later release.
          swipe.current = null;
          if (start === null) return;
          const dx = e.clientX - start.x;
          // The move must be at least 60 px sideways and no smaller than the vertical move, which
          // keeps scrolling from turning pages. From (200, 300) to (120, 330) dx is -80 and dy is
          // 30, so it counts; ending at (120, 400) it does not, as 80 is less than 100.
          if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(e.clientY - start.y)) return;
          // Dragging left goes to the next tab, dragging right to the one before. At either end
          // the check below drops the move, so it does not wrap round.
          const next = current + (dx < 0 ? 1 : -1);
          if (next >= 0 && next < tabs.length) show(next);
        }}
      >
        {tabs.map((t, i) => {
          const shown = i === current;
          // Going from the rank tab to chat leaves the rank page mounted but hidden; going back
          // unmounts chat, whose key is not in `KEEP_ALIVE`, and its local state is lost.
          if (!shown && !(KEEP_ALIVE.has(t.key) && visited.has(t.key))) return null;
          return (
            <div key={t.key} className="lr-tab-page" data-testid={`tab-page-${t.key}`} hidden={!shown}>
              <TabContent tab={t.key} room={room} links={links} />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Each tab key needs its own case, as there is no default. A new page that must keep its state
 * while hidden also needs an entry in `KEEP_ALIVE`.
 */
function TabContent({ tab, room, links }: { tab: LiveRoomTabKey } & RoomTabsProps) {
  switch (tab) {
    case 'chat':
      return <ChatTab room={room} links={links} />;
    case 'super_chat':
      return <SuperChatTab room={room} />;
    case 'follow':
      return <FollowUserSelectionView room={room} container="tab" />;
    case 'contribution_rank':
      return <LiveContributionRankPanel room={room} />;
    case 'event_flow':
      return <EventFlowTab room={room} />;
    case 'settings':
      return <SettingsTab room={room} />;
  }
}

function ChatTab({ room, links }: RoomTabsProps) {
  const s = useController(Handles.AppSettingsController);
  return <ChatList room={room} links={links} gap={2 * s.chatTextGap} />;
}

/**
 * Draws the cards in the order the app sorted them. When a card's own count runs out, it asks the
 * app to remove super chats without naming an entry, so the choice of what goes is left to the
 * app.
 */
function SuperChatTab({ room }: { room: string }) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, room));
  const sc = useController(roomPartHandle(LIVE_ROOM_SUPER_CHATS_HANDLE, room));
  const count = sc.superChats.length;
  const remarks = c.userRemarks;
  const { removeSuperChats } = sc;
  const { showUserActions, copyUserName } = c;
  if (count === 0) return <AppEmptyWidget text={c.siteView.traits.superChat?.emptyText ?? ''} />;
  // The cast turns off type checking between the controller's list and the card, so a field
  // renamed on either side will not show up as a compile error here.
  const list = sc.sortedSuperChats as unknown as readonly (SuperChatView & SuperChatKeySource)[];
  return (
    <div className="lr-list lr-super-chats" data-testid="super-chat-list">
      {list.map((m) => {
        // The remark is looked up by the trimmed name, and a blank name gets none. The tap and
        // long-press actions still receive the name as it came: " Ann " is looked up as "Ann" but
        // copied with its spaces.
        const name = m.userName.trim();
        return (
          <SuperChatCard
            key={superChatCardKey(m)}
            message={m}
            remark={name === '' ? null : (remarks.get(name) ?? null)}
            onExpired={() => void removeSuperChats().catch(logFailure('removing super chats'))}
            onTap={() => void showUserActions(m.userName, m.message).catch(logFailure('user actions'))}
            onLongPress={() => void copyUserName(m.userName).catch(logFailure('copying the name'))}
          />
        );
      })}
    </div>
  );
}

function EventFlowTab({ room }: { room: string }) {
  const chat = useController(roomPartHandle(LIVE_ROOM_CHAT_HANDLE, room));
  const s = useController(Handles.AppSettingsController);
  // Tested before the list, so switching the feature off hides entries that are still held.
  if (!s.liveEventFlowEnable) return <AppEmptyWidget text="重点动态已关闭" />;
  const flow = chat.liveEventFlow;
  if (flow.length === 0) return <AppEmptyWidget text="暂未捕捉到重复动态" />;
  // The index is part of the key because two entries may have the same text. Rows that shift are
  // therefore made anew, which costs no state as they keep none.
  return (
    <div className="lr-list lr-event-flow" data-testid="event-flow-list">
      {flow.map((f, i) => (
        <div key={`${i}-${f.text}`} className="lr-event-row">
          <RoomIcon name="repeat" size={20} className="lr-event-icon" />
          <span className="lr-event-text">{f.text}</span>
          <span className="lr-event-count">x{f.count}</span>
        </div>
      ))}
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <>
      <div className="lr-section-title">{title}</div>
      <SettingsCard>
        <SettingsColumn>{children}</SettingsColumn>
      </SettingsCard>
    </>
  );
}

/**
 * Keeps no copy of the settings: values come from the controller and changes go back through its
 * setters. The text size is cut to a whole number for the field, so 15.6 is passed as 15, within 8
 * to 36.
 */
function SettingsTab({ room }: { room: string }) {
  const c = useController(routeOwnHandle(Handles.LiveRoomController, room));
  const autoExit = useController(roomPartHandle(LIVE_ROOM_AUTO_EXIT_HANDLE, room));
  const s = useController(Handles.AppSettingsController);
  const client = useBridge();
  const nav = useController(client.navigator);
  // The page name goes into the log label too, so a failure shows which page did not open.
  const open = (name: string) => void nav.open(name).catch(logFailure(`opening ${name}`));
  return (
    <div className="lr-list lr-settings" data-testid="room-settings">
      {autoExit.autoExitEnabled ? (
        <div className="lr-auto-exit" data-testid="auto-exit-line">
          <RoomIcon name="timer" size={18} />
          {`${parseDuration(autoExit.autoExitRemaining)}后自动关闭`}
        </div>
      ) : null}
      <Section title="当前直播间">
        <SettingsNumber
          title="文字大小"
          unit=""
          value={Math.trunc(s.chatTextSize)}
          step={1}
          min={8}
          max={36}
          onChanged={(v) => void s.setChatTextSize(v).catch(logFailure('the text size'))}
          testId="chat-text-size"
        />
        <SettingsSwitch
          title="气泡样式"
          value={s.chatBubbleStyle}
          onChanged={(v) => void s.setChatBubbleStyle(v).catch(logFailure('the bubble style'))}
        />
        <SettingsSwitch
          title="重复弹幕过滤"
          subtitle="过滤短时间内重复出现的弹幕"
          value={s.danmuDedupeEnable}
          onChanged={(v) => void s.setDanmuDedupeEnable(v).catch(logFailure('the dedupe switch'))}
        />
      </Section>
      <Section title="更多设置">
        <SettingsAction
          title="网络诊断与播放信息"
          onTap={() => void c.showQuickAccess({ openDiagnostics: true }).catch(logFailure('quick access'))}
        />
        <SettingsAction
          title="关键词屏蔽"
          onTap={() => void c.showDanmuShield().catch(logFailure('the shield page'))}
        />
        <SettingsAction title="完整弹幕设置" onTap={() => open('/settings/danmu')} />
        <SettingsAction title="完整播放设置" onTap={() => open('/settings/play')} />
      </Section>
    </div>
  );
}
