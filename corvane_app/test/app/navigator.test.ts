import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBinding } from '../../src/app/app_binding.js';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import { Registry } from '../../src/app/registry.js';
import { Navigator, type RouteDefinition, type Routing } from '../../src/app/navigator.js';
import { PopRouteDiagObserver, RouteDiagObserver } from '../../src/routes/route_diag_observer.js';

class RoomController {
  static closed: string[] = [];
  constructor(readonly roomId: string) {}
  onClose(): void {
    RoomController.closed.push(this.roomId);
  }
}

class SharedService {
  closed = false;
  onClose(): void {
    this.closed = true;
  }
}

class SearchController {}

const routes: RouteDefinition[] = [
  { name: '/index' },
  {
    name: '/room/detail',
    popGesture: false,
    binding: ({ route, registry }) => {
      registry.put(new RoomController(route.params['roomId'] ?? ''), { tag: route.params['roomId'] });
    },
  },
  {
    name: '/search',
    binding: ({ registry }) => {
      registry.put(new SearchController());
      // A service first needed by this screen must outlive it.
      if (!registry.isRegistered(SharedService)) registry.put(new SharedService(), { permanent: true });
    },
  },
  {
    name: '/broken',
    binding: ({ registry }) => {
      registry.put(new SearchController(), { tag: 'half' });
      throw new Error('binding failed');
    },
  },
];

function setUp(extra: { binding?: AppBinding } = {}) {
  const registry = new Registry();
  const routing: Routing[] = [];
  const nav = new Navigator({
    routes,
    initialRoute: '/index',
    registry,
    binding: extra.binding ?? new AppBinding(),
    observers: [new RouteDiagObserver()],
    routingCallback: (r) => routing.push({ ...r }),
  });
  registry.put(nav, { permanent: true });
  return { registry, nav, routing, names: () => nav.stack.value.map((v) => v.name) };
}

let sink: MemoryLogSink;
let removeSink: () => void;
beforeEach(() => {
  sink = new MemoryLogSink();
  removeSink = Log.addSink(sink);
  RoomController.closed = [];
});
afterEach(() => removeSink());

/** The navigation lines without their callers. */
function navLines(): string[] {
  return sink.records
    .map((r) => r.message)
    .filter((m) => m.startsWith('AppNavigation:'))
    .map((m) => m.split(' @ ')[0]!);
}

describe('navigator stack', () => {
  it('opens the initial route and completes each route with its result', async () => {
    const { nav, names } = setUp();
    expect(names()).toEqual(['/index']);

    const search = nav.push<string>('/search', { params: { q: 'a' } });
    const room = nav.push<string>('/room/detail', { arguments: { site: () => 'fn' }, params: { roomId: '7' } });
    expect(names()).toEqual(['/index', '/search', '/room/detail']);
    expect(nav.stack.value[2]!.params).toEqual({ roomId: '7' });
    expect(nav.stack.value[2]).not.toHaveProperty('arguments');

    expect(nav.back('left room')).toBe(true);
    await expect(room).resolves.toBe('left room');

    const replaced = nav.replace('/room/detail', { params: { roomId: '8' }, result: 'replaced' });
    await expect(search).resolves.toBe('replaced');
    expect(names()).toEqual(['/index', '/room/detail']);
    nav.back();
    await expect(replaced).resolves.toBeUndefined();
  });

  it('never pops or removes the last route', () => {
    const { nav, names } = setUp();
    expect(nav.back()).toBe(false);
    expect(nav.removeRoute(nav.topRoute()!)).toBe(false);
    nav.push('/search');
    nav.push('/room/detail', { params: { roomId: '1' } });
    nav.popUntil(() => false);
    expect(names()).toEqual(['/index']);
  });

  it('pops until the named route', () => {
    const { nav, names } = setUp();
    nav.push('/search');
    nav.push('/room/detail', { params: { roomId: '1' } });
    nav.push('/room/detail', { params: { roomId: '2' } });
    nav.popUntil('/search');
    expect(names()).toEqual(['/index', '/search']);
  });

  it('opens a route for the page without waiting for its result', () => {
    const { nav, names } = setUp();
    const id = nav.open('/search', { q: 'x' });
    expect(nav.stack.value.at(-1)).toMatchObject({ id, name: '/search', params: { q: 'x' } });
    expect(() => nav.open('/nope')).toThrow('Unknown route /nope');
    expect(names()).toEqual(['/index', '/search']);
  });

  it('refuses unknown names and bad parameters without changing the stack', () => {
    const { nav, names } = setUp();
    expect(() => nav.push('/nope')).toThrow('Unknown route /nope');
    expect(() => nav.push('/search', { params: { n: 5 as unknown as string } })).toThrow(TypeError);
    expect(names()).toEqual(['/index']);
  });
});

describe('bindings and clean-up', () => {
  it('removes the controllers of a popped, replaced or removed route and keeps permanent ones', () => {
    const { nav, registry } = setUp();
    nav.push('/search');
    nav.push('/room/detail', { params: { roomId: 'a' } });
    expect(registry.isRegistered(SearchController)).toBe(true);
    expect(registry.find(RoomController, 'a').roomId).toBe('a');

    nav.replace('/room/detail', { params: { roomId: 'b' } });
    expect(registry.isRegistered(RoomController, 'a')).toBe(false);
    expect(registry.isRegistered(RoomController, 'b')).toBe(true);
    expect(RoomController.closed).toEqual(['a']);

    const search = nav.appRoutes()[1]!;
    nav.removeRoute(search.id);
    expect(registry.isRegistered(SearchController)).toBe(false);
    const shared = registry.find(SharedService, undefined);
    expect(shared.closed).toBe(false);

    nav.back();
    expect(RoomController.closed).toEqual(['a', 'b']);
    expect(registry.isRegistered(SharedService)).toBe(true);
    expect(registry.isRegistered(Navigator)).toBe(true);
  });

  it('a binding that fails opens nothing and leaves nothing registered', () => {
    const { nav, registry, names } = setUp();
    expect(() => nav.push('/broken')).toThrow('binding failed');
    expect(registry.isRegistered(SearchController, 'half')).toBe(false);
    expect(names()).toEqual(['/index']);
  });
});

describe('pop-ups', () => {
  it('completes a dialog with the page answer and ignores a late answer', async () => {
    const { nav, names } = setUp();
    const answer = nav.pushPopup<boolean>('dialog', 'alert', { title: 't', content: 'c' });
    const view = nav.stack.value.at(-1)!;
    expect(view).toMatchObject({ kind: 'dialog', name: 'alert', props: { title: 't', content: 'c' } });
    expect(nav.currentName).toBe('/index');

    expect(nav.completePopup(view.id, true)).toBe(true);
    await expect(answer).resolves.toBe(true);
    expect(names()).toEqual(['/index']);
    expect(nav.completePopup(view.id, false)).toBe(false);
    expect(nav.completePopup(nav.topRoute()!.id, false)).toBe(false);
  });

  it('a dismissed sheet completes with undefined; an answered lower pop-up is removed in place', async () => {
    const { nav, names } = setUp();
    const sheet = nav.pushPopup('sheet', 'menu', {});
    const dialog = nav.pushPopup('dialog', 'alert', {});
    const sheetId = nav.stack.value[1]!.id;
    expect(nav.completePopup(sheetId, 'picked')).toBe(true);
    await expect(sheet).resolves.toBe('picked');
    expect(names()).toEqual(['/index', 'alert']);
    nav.back();
    await expect(dialog).resolves.toBeUndefined();
    expect(navLines().slice(-2)).toEqual([
      'AppNavigation: didRemove ModalBottomSheetRoute prev=PageRoute',
      'AppNavigation: didPop DialogRoute prev=PageRoute',
    ]);
  });
});

describe('observers and routing', () => {
  it('writes one navigation line for each change, naming the code that caused it', () => {
    const { nav } = setUp();
    nav.push('/search');
    nav.pushPopup('dialog', 'alert', {});
    nav.back();
    nav.replace('/room/detail', { params: { roomId: '1' } });
    nav.push('/search');
    nav.removeRoute(nav.appRoutes()[1]!);
    expect(navLines()).toEqual([
      'AppNavigation: didPush PageRoute prev=null',
      'AppNavigation: didPush PageRoute prev=PageRoute',
      'AppNavigation: didPush DialogRoute prev=PageRoute',
      'AppNavigation: didPop DialogRoute prev=PageRoute',
      'AppNavigation: didReplace new=PageRoute old=PageRoute',
      'AppNavigation: didPush PageRoute prev=PageRoute',
      'AppNavigation: didRemove PageRoute prev=PageRoute',
    ]);
    const record = sink.records.find((r) => r.message.startsWith('AppNavigation: didPush'))!;
    expect(record.level).toBe('DEBUG');
    expect(record.message).not.toContain('\n');
    expect(record.message).toMatch(/ @ .*navigator\.test\.ts:\d+/);
  });

  it('reports the top page route to the routing callback; pop-ups do not change it', () => {
    const { nav, routing } = setUp();
    nav.push('/search');
    nav.pushPopup('dialog', 'alert', {});
    nav.back();
    nav.back();
    expect(routing.map((r) => [r.current, r.previous, r.isBack, r.isPopup])).toEqual([
      ['/index', '', false, false],
      ['/search', '/index', false, false],
      ['/search', '/search', false, true],
      ['/search', 'alert', true, false],
      ['/index', '/search', true, false],
    ]);
  });

  it('the platform back request asks the binding observers first, then pops one route', async () => {
    const binding = new AppBinding();
    binding.addObserver(new PopRouteDiagObserver());
    const { nav, names } = setUp({ binding });
    nav.push('/search');
    expect(await nav.handlePlatformBack()).toBe(true);
    expect(names()).toEqual(['/index']);
    expect(navLines().at(-2)).toBe('AppNavigation: WidgetsBinding didPopRoute（系统/容器返回消息）');

    binding.addObserver({ didPopRoute: async () => true });
    nav.push('/search');
    expect(await nav.handlePlatformBack()).toBe(true);
    expect(names()).toEqual(['/index', '/search']);
  });

  it('a throwing observer is logged and the change still completes', async () => {
    const registry = new Registry();
    const nav = new Navigator({
      routes,
      initialRoute: '/index',
      registry,
      binding: new AppBinding(),
      observers: [
        {
          didPop: () => {
            throw new Error('observer broke');
          },
        },
      ],
    });
    registry.put(nav);
    const r = nav.push('/search');
    expect(nav.back(1)).toBe(true);
    await expect(r).resolves.toBe(1);
    expect(sink.records.some((x) => x.level === 'ERROR' && x.message.includes('observer broke'))).toBe(true);
  });
});
