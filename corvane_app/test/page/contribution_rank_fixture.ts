// The app process of the contribution rank page test: the real start-up services on the test's
// CORVANE_HOME, the root view and the view bridge, and a fake site whose rooms play a short local
// stream and whose rank answers as the test sets it (rows, or a failure).
// One JSON command per line on stdin; `FIXTURE {...}` answers on stdout.
import { LiveContributionRankItem } from '@corvane/core';
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { BoxStore } from '../../src/box/box_store.js';
import { LiveRoomController } from '../../src/modules/live_room/live_room_controller.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { makeFlv, startStreamServer } from '../platform/mpv/mpv_test_media.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { fakeRoomSite, fixtureAppServices, fixtureSite, startFixtureServices } from './room_fixture_support.js';

const stream = await startStreamServer({
  '/live.flv': { body: makeFlv({ seconds: 30, color: 'blue', audio: false }), mode: 'whole' },
});

let rankMode: 'rows' | 'fail' = 'rows';
const scores = ['2.6万', '1.8万', '9,800', '8k', '5200', '3300', '暂无', '1200', '800', '650', '320', '12'];

function rankRows(): LiveContributionRankItem[] {
  return scores.map(
    (scoreText, i) =>
      new LiveContributionRankItem({
        rank: i + 1,
        userName: i === 4 ? '一位名字特别特别特别特别长的观众' : `观众${i + 1}`,
        avatar: 'asset://assets/images/logo.png',
        scoreText,
        ...(i % 3 === 0 ? { fansName: '小粉团', fansLevel: 12 - i } : {}),
        ...(i % 4 === 1 ? { userLevelText: `UL ${30 - i}` } : {}),
        ...(i === 5 ? { scoreDetail: '本场 120' } : {}),
      }),
  );
}

const fakeSite = () =>
  fakeRoomSite(stream.url('/live.flv'), {
    getContributionRank: async () => {
      if (rankMode === 'fail') throw new Error('榜单接口返回 403');
      return rankRows();
    },
  });

const registry = Registry.instance;
const services = fixtureAppServices(registry);
const started = await startFixtureServices(services, registry);
const { settings } = started;
// A plain screen under the room: the main frame would ask the sites for rooms.
const root = registry.put(
  new RootViewController({
    registry,
    initialRoute: '/about',
    settings: () => settings,
    services: { ...services, ...started },
  }),
  {
    permanent: true,
  },
);
const bridge = await startViewBridge({ registry });

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  switch (c.cmd) {
    case 'open': {
      const id = c['site'] as string;
      const site = fixtureSite(id, fakeSite());
      root.navigator
        .push('/room/detail', { arguments: site, params: { roomId: c['roomId'] as string } })
        .catch(() => {});
      return {};
    }
    case 'rankSheet':
      registry
        .find(LiveRoomController)
        .rank.showContributionRankSheet()
        .catch(() => {});
      return {};
    case 'rankMode':
      rankMode = c['value'] as 'rows' | 'fail';
      return {};
    case 'themeMode':
      settings.setTheme(c['value'] as number);
      return {};
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

serveFixtureCommands(bridge, run, async () => {
  await stream.close();
  await BoxStore.instance.close();
});
