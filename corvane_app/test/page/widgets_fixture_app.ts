// The app process of the shared-widget page tests: the real registry, root view, navigator and
// view bridge, with the root view's dialogs opening dialogs, sheets and panel on command. One JSON command per
// line on stdin; `FIXTURE {...}` answers on stdout (a pop-up's answer once it closes).
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { PlatformUtils } from '../../src/app/platform_utils.js';
import { Utils } from '../../src/app/utils.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { quietAppRoutes } from '../support/app_routes.js';
import { routeServicesIn } from '../support/route_services.js';

/**
 * One registry instance is handed to the root controller, its services and the view bridge. A
 * second instance here would leave the bridge looking at a registry that does not hold `root`.
 */
const registry = Registry.instance;
const root = registry.put(
  new RootViewController({ registry, services: routeServicesIn(registry), routes: quietAppRoutes() }),
  { permanent: true },
);
const bridge = await startViewBridge({ registry });

type Command = FixtureCommand;

const choices = {
  name: 'choice_list',
  props: {
    options: [
      { text: '原画', value: 'origin', selected: true },
      { text: '蓝光', value: 'bluray' },
      { text: '超清', value: 'hd', subtitle: '省流量' },
    ],
  },
};

/**
 * Each case resolves to the record sent back as the answer. Where a case awaits its dialog, the
 * answer waits for the dialog to close. The `?? null` on results that may be undefined matters
 * because JSON drops undefined properties, so `value` would vanish from the answer.
 */
async function run(c: Command): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'themeMode':
      root.themeMode.value = c['value'] as number;
      return {};
    case 'stack':
      return { names: root.navigator.stack.value.map((r) => `${r.kind}:${r.name}`) };
    case 'alert':
      return {
        value: await root.dialogs.showAlertDialog(
          String(c['content'] ?? '哔哩哔哩需要登录才能观看高清直播，是否前往登录？'),
          String(c['title'] ?? '登录哔哩哔哩'),
          {
            actions: c['extra'] === true ? [{ text: '不再提示' }] : [],
          },
        ),
      };
    case 'statement': {
      // Refusing ends the app; here it is only recorded.
      let exited: number | null = null;
      // The handler closes over this call's own `exited`, which stays null unless the handler runs
      // while the statement is open. It stays installed after the command, and the next
      // `statement` replaces it and starts from null again.
      PlatformUtils.exitHandler = (code) => (exited = code);
      await root.dialogs.showStatement();
      return { exited };
    }
    case 'message':
      return { value: await root.dialogs.showMessageDialog('已保存到本机。', '提示') };
    case 'editText':
      return {
        value:
          (await root.dialogs.showEditTextDialog(String(c['initial'] ?? ''), '请输入房间号', '打开房间', {
            validate: (t) => /^\d+$/.test(t),
          })) ?? null,
      };
    case 'help':
      return {
        value:
          (await root.dialogs.showInformationHelpDialog([
            '点击直播间卡片进入直播间。',
            { title: '多开', text: '在直播间中可把当前房间加入多开。' },
          ])) ?? null,
      };
    case 'sheet':
      return { value: (await root.dialogs.showModalBottomSheetSafe(choices, { showDragHandle: true })) ?? null };
    case 'bottomSheet':
      return { value: (await root.dialogs.showBottomSheet(choices, '清晰度')) ?? null };
    case 'copy':
      await Utils.copyToClipboard(String(c['text']));
      return {};
    case 'panel':
      // The panel is not awaited, unlike the sheets above: the answer goes out at once and carries
      // no chosen value.
      root.dialogs.showRightDialog(choices, '清晰度', { width: 360 });
      return {};
    default:
      // Throwing inside the async function rejects its promise, so a mistyped command does not
      // pass for an empty answer.
      throw new Error(`unknown command ${c.cmd}`);
  }
}

// Commands are served last, after the root controller is registered and the bridge has started,
// because `run` uses `root` straight away.
serveFixtureCommands(bridge, run);
