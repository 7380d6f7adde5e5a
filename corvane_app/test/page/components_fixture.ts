// The app process of the components' page test: the real registry, root view, navigator, guide
// service and view bridge, plus a settings controller the test screen binds its rows to.
// Commands arrive one JSON line at a time on stdin; answers go out as `FIXTURE {...}` lines.
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { Registry } from '../../src/app/registry.js';
import { RxBool, RxInt } from '../../src/app/rx.js';
import { GuideService } from '../../src/services/guide_service.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { probeFaces } from './probes/probe_faces.js';
import { PROBE_PAGE_DIR } from './probes/probe_bundle.js';
import { quietAppRoutes } from '../support/app_routes.js';
import { putFixtureRoot } from './fixture_root.js';

/**
 * State the test screen binds to. The page changes nothing by itself: a setter stores the reported
 * value and the observable carries it back. The starting values matter, as the test counts from
 * danmuSize 16 and autoPlay false.
 */
export class ComponentsTestController {
  readonly danmuSize = new RxInt(16);
  readonly autoPlay = new RxBool(false);
  readonly themeChoice = new RxInt(0);
  readonly filter = new RxInt(0);

  setDanmuSize(v: number): void {
    this.danmuSize.value = v;
  }
  setAutoPlay(v: boolean): void {
    this.autoPlay.value = v;
  }
  setThemeChoice(v: number): void {
    this.themeChoice.value = v;
  }
  setFilter(v: number): void {
    this.filter.value = v;
  }
}

const registry = Registry.instance;
/**
 * The frame source is looked up when asked for, not here, because the guide is built before the
 * root view and the bridge.
 */
const guide = registry.put(new GuideService({ frames: () => registry.frameSource }), { permanent: true });
const root = putFixtureRoot(registry, { routes: [...quietAppRoutes(), { name: '/__components' }] });
const settings = registry.put(new ComponentsTestController(), { permanent: true });
const bridge = await startViewBridge({ registry, pageDir: PROBE_PAGE_DIR, faces: probeFaces() });

type Command = FixtureCommand;

async function run(c: Command): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'push':
      // Not awaited, so the command answers at once and does not wait for the push to settle. The
      // empty catch keeps a rejected push from ending the process as an unhandled rejection.
      root.navigator.push(c['name'] as string).catch(() => {});
      return {};
    case 'themeMode':
      // Written straight to the root view, as this fixture registers no app settings controller.
      root.themeMode.value = c['value'] as number;
      return {};
    case 'state':
      return {
        danmuSize: settings.danmuSize.value,
        autoPlay: settings.autoPlay.value,
        themeChoice: settings.themeChoice.value,
        filter: settings.filter.value,
        guideActive: guide.isActive(),
        focusRect: guide.focusRect.value,
      };
    case 'guide':
      guide.startSearchGuide();
      guide.trackFocusRectFromKey(c['key'] as string);
      return {};
    default:
      // A mistyped command fails here and is not answered with an empty result that would look
      // like success.
      throw new Error(`unknown command ${c.cmd}`);
  }
}

serveFixtureCommands(bridge, run);
