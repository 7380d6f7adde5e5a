// The "/room/multi" route of the app's table builds the screen controller from its argument, and the
// controller goes with the route.
import { afterEach, describe, expect, it } from 'vitest';
import { Registry } from '../../../src/app/registry.js';
import { MultiRoomItem, MultiRoomLaunchArgs } from '../../../src/models/multi_room.js';
import { MultiRoomController } from '../../../src/modules/multi_room/multi_room_controller.js';
import { Navigator } from '../../../src/app/navigator.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { createAppServices } from '../../../src/routes/app_services.js';
import { compositeFixture, type CompositeFixture } from '../../services/settings/composite_fixture.js';
import { room } from './multi_room_controller_fixture.js';
import { quietNavigatorRoutes } from '../../support/app_routes.js';

/**
 * Kept outside the test so that afterEach can dispose the fixture even when an assertion throws
 * halfway.
 */
let composite: CompositeFixture | undefined;

afterEach(async () => {
  await composite?.dispose();
  composite = undefined;
});

describe('the "/room/multi" route', () => {
  it.each([
    {
      name: 'launch args',
      arg: new MultiRoomLaunchArgs([room('a'), room('b')], { returnToLiveRoom: true }),
      keys: 'ab',
      back: true,
    },
    { name: 'a list (other elements dropped)', arg: [room('c'), 'x', room('a')], keys: 'ca', back: false },
    { name: 'no argument', arg: undefined, keys: '', back: false },
  ])('binds the controller from $name', async ({ arg, keys, back }) => {
    // A new fixture per row keeps the layout stored by one row out of the next.
    composite = await compositeFixture();
    const registry = new Registry();
    registry.put(composite.storage, { token: LocalStorageService });
    registry.put(new AppSettingsController({ storage: composite.storage }));
    const services = createAppServices();
    // The navigator goes in after the storage and the settings controller, so both are registered
    // before a route is built.
    const nav = registry.put(
      new Navigator({ routes: quietNavigatorRoutes(registry, undefined, services), initialRoute: '/index', registry }),
      {
        permanent: true,
      },
    );
    // The promise is held, not awaited: it settles when the route is left, so awaiting it here
    // would hang before back() is reached.
    const done = nav.push('/room/multi', { arguments: arg });
    const c = registry.find(MultiRoomController);
    // Joining the ids checks content and order together: the list row passes c, the string 'x' and
    // a, and must give 'ca'. Only launch args can turn returnToLiveRoom on.
    expect([c.rooms.value.map((r: MultiRoomItem) => r.roomId).join(''), c.returnToLiveRoom]).toEqual([keys, back]);
    expect(services.memoryMonitor.running).toBe(true);
    nav.back();
    await done;
    // Leaving the route must undo both effects of opening it: the controller leaves the registry
    // and the memory monitor stops.
    expect([registry.isRegistered(MultiRoomController), services.memoryMonitor.running]).toEqual([false, false]);
    // The layout has to be in storage once the route is gone, also for the row that opened with no
    // rooms.
    expect(composite.storage.getValue('MultiRoomLayout', '')).toContain('"roomKeys"');
  });
});
