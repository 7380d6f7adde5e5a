// The app process of the chat views' page test: the real registry, settings store (box store in
// the test's CORVANE_HOME), root view, navigator and view bridge, and a controller holding chat
// lines and super chats as the live room holds them. One JSON command per line on stdin.
import { navigationCommand, openHomeStorage } from './fixture_support.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { LiveMessage, LiveMessageSpan, LiveMessageType, LiveSuperChatMessage } from '@corvane/core';
import { Registry } from '../../src/app/registry.js';
import { RxList } from '../../src/app/rx.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { probeFaces } from './probes/probe_faces.js';
import { PROBE_PAGE_DIR } from './probes/probe_bundle.js';
import { quietAppRoutes } from '../support/app_routes.js';
import { LocalStorageService } from '../../src/services/local_storage_service.js';
import { putFixtureRoot } from './fixture_root.js';

/**
 * Holds what the test screen shows and records what it reports back. The two lists are observable;
 * calls is a plain array, so a test learns of new entries by sending 'calls' again.
 */
export class ChatViewsTestController {
  readonly messages = new RxList<LiveMessage>();
  readonly superChats = new RxList<LiveSuperChatMessage>();
  readonly calls: string[] = [];

  tapped(what: string): void {
    // Stored as given, so the caller supplies the whole text, such as "tap 路人"; expired() below
    // adds its own prefix.
    this.calls.push(what);
  }
  expired(id: string): void {
    this.calls.push(`expired ${id}`);
  }
}

const registry = Registry.instance;
const { store } = await openHomeStorage(registry);
const settings = registry.put(new AppSettingsController({ storage: () => registry.find(LocalStorageService) }));
const root = putFixtureRoot(registry, {
  routes: [...quietAppRoutes(), { name: '/__chat_views' }],
  settings: () => registry.tryFind(AppSettingsController),
});
const views = registry.put(new ChatViewsTestController(), { permanent: true });
const bridge = await startViewBridge({ registry, pageDir: PROBE_PAGE_DIR, faces: probeFaces() });

/**
 * The optional fields are spread in last, so a line without them passes no imageUrls or spans key
 * at all.
 */
const chat = (userName: string, message: string, f: { imageUrls?: string[]; spans?: LiveMessageSpan[] } = {}) =>
  new LiveMessage({ type: LiveMessageType.chat, userName, message, ...f });

function superChat(
  id: string,
  userName: string,
  message: string,
  seconds: number,
  colors: [string, string],
): LiveSuperChatMessage {
  // One clock reading serves both ends, so the entry spans exactly seconds + 1 s. With seconds = 5
  // it began 1 s ago and ends 5 s from now.
  const now = Date.now();
  return new LiveSuperChatMessage({
    id,
    userName,
    face: 'asset://assets/images/logo.png',
    message,
    price: 30,
    startTime: new Date(now - 1000),
    endTime: new Date(now + seconds * 1000),
    backgroundColor: colors[0],
    backgroundBottomColor: colors[1],
  });
}

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'themeMode':
      settings.setTheme(c['value'] as number);
      return {};
    case 'bubble':
      settings.setChatBubbleStyle(c['value'] as boolean);
      return {};
    case 'emoji':
      settings.setDanmuRenderEmoji(c['value'] as boolean);
      return {};
    case 'fill':
      // Each line exercises one case: the system line is known by its user name, as its type is
      // chat like the rest; one image address has to serve both "[doge]" tokens; the third address
      // is a local port where the load is expected to fail; the fourth has spans that win over the
      // message "片段"; the last is markup that must stay text.
      views.messages.assignAll([
        new LiveMessage({ type: LiveMessageType.chat, userName: 'LiveSysMessage', message: '弹幕服务器连接成功' }),
        chat('小明', '主播好[doge]今天[doge]也很棒[unknown]', { imageUrls: ['asset://assets/images/logo.png'] }),
        chat('路人', '加载失败时显示[笑哭]', { imageUrls: ['http://127.0.0.1:9/none.png'] }),
        chat('站点', '片段', {
          spans: [LiveMessageSpan.text('[原样]'), LiveMessageSpan.image('javascript:alert(1)', '[拒绝]')],
        }),
        chat('试探', '<b>粗体</b><img src=x onerror="window.__pwned=1">'),
      ]);
      // The first card is short enough for a test to watch it run out, while 600 s keeps the
      // second far from its end during the whole run.
      views.superChats.assignAll([
        superChat('sc1', '小明', '感谢主播的精彩直播！', 5, ['#EDF5FF', '#2A60B2']),
        superChat('sc2', '土豪', '<i>不是标签</i>', 600, ['#FFD8D8', '#AB1A32']),
      ]);
      return {};
    // Needs an earlier 'fill', since entry 0 is carried over from the current list. That entry
    // stays the same object and keeps its end time; only 'sc2' is built anew, so seconds = 100
    // makes it end 100 s after this command.
    case 'replaceSuperChat':
      // Same id, new content: the card stays mounted and must count from the new end.
      views.superChats.assignAll([
        views.superChats.value[0]!,
        superChat('sc2', '土豪', '改过的留言', c['seconds'] as number, ['#FFD8D8', '#AB1A32']),
      ]);
      return {};
    case 'calls':
      // The log is never cleared, so a test that wants only its own entries has to note the length
      // beforehand and slice from there.
      return { calls: views.calls };
    default:
      return navigationCommand(root, c);
  }
}

// The box store is handed over for closing with the process, as it was opened here.
serveFixtureCommands(bridge, run, () => store.close());
