// The app process of the quick-access page test: the real start-up services on the test's
// CORVANE_HOME, the root view and the view bridge, a few stored follows, and a fake site whose
// rooms play a short local stream and carry a category.
// One JSON command per line on stdin; `FIXTURE {...}` answers on stdout.
import { Registry } from '../../src/app/registry.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { BoxStore } from '../../src/box/box_store.js';
import { FollowUser } from '../../src/models/follow_user.js';
import { LiveRoomController } from '../../src/modules/live_room/live_room_controller.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { DBService } from '../../src/services/db_service.js';
import { FollowService } from '../../src/services/follow_service.js';
import { makeFlv, startStreamServer } from '../platform/mpv/mpv_test_media.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { fakeRoomSite, fixtureAppServices, fixtureSite, startFixtureServices } from './room_fixture_support.js';

const stream = await startStreamServer({
  '/live.flv': { body: makeFlv({ seconds: 30, color: 'blue', audio: false }), mode: 'whole' },
});

const fakeSite = () =>
  fakeRoomSite(
    stream.url('/live.flv'),
    {},
    { categoryId: '86', categoryName: '英雄联盟', categoryParentId: '2', categoryParentName: '网游竞技' },
  );

const registry = Registry.instance;
const services = fixtureAppServices(registry);
const started = await startFixtureServices(services, registry);
const { settings } = started;
// A plain screen under the room: the main frame would ask the sites for rooms.
const follows: [string, string, string, number, boolean][] = [
  ['douyu', '42', '正在看的主播', 2, false],
  ['douyu', '7', '斗鱼老朋友', 2, true],
  ['huya', '9', '虎牙夜猫子', 1, false],
  ['douyin', '3', '还没开播的', 0, false],
];
for (const [i, [siteId, roomId, userName, , special]] of follows.entries()) {
  await registry.find(DBService).addFollow(
    new FollowUser({
      id: `${siteId}_${roomId}`,
      roomId,
      siteId,
      userName,
      face: '',
      addTime: new Date(2024, 0, i + 1),
      isSpecialFollow: special,
    }),
  );
}
const followService = registry.find(FollowService);
await followService.loadData({ updateStatus: false });
for (const f of followService.followList.value)
  f.liveStatus.value = follows.find((x) => `${x[0]}_${x[1]}` === f.id)![3];
followService.filterData();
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
    case 'quickAccess':
      registry
        .find(LiveRoomController)
        .showQuickAccess({ openDiagnostics: c['openDiagnostics'] === true })
        .catch(() => {});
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
