/*
 * Checks how the root view controller turns raw mouse, key and focus input into navigation or
 * shortcuts, and how it exposes theme values and logs route changes. Input is fed straight into
 * its handlers, and the results are read from the navigator's stack, from a list filled by a fake
 * dispatcher or from a log sink. An Escape goes to the top pop-up first and reaches the dispatcher
 * only when none is open. The sink has to be attached before a controller is built, because the
 * first route is logged during set-up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBinding } from '../../../src/app/app_binding.js';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { Registry } from '../../../src/app/registry.js';
import {
  RootViewController,
  type KeyDownEvent,
  type GlobalShortcutDispatcher,
  type RootViewSettings,
} from '../../../src/modules/root/root_view_controller.js';
import { RxBool, RxInt } from '../../../src/app/rx.js';
import { PopupRoute } from '../../../src/app/popup_routes.js';
import { Navigator, type AppRoute } from '../../../src/app/navigator.js';
import { routeServicesIn } from '../../support/route_services.js';

let sink: MemoryLogSink;
let removeSink: () => void;
beforeEach(() => {
  sink = new MemoryLogSink();
  removeSink = Log.addSink(sink);
});
afterEach(() => {
  removeSink();
});

/**
 * Builds a controller with its own registry for one test. Without a dispatcher the option is left
 * out altogether, so the controller uses its own, and the navigator is read from the registry only
 * after the controller has been put there.
 */
function setUp(settings?: RootViewSettings, shortcuts?: GlobalShortcutDispatcher) {
  const registry = new Registry();
  const root = registry.put(
    new RootViewController({
      registry,
      services: routeServicesIn(registry),
      binding: new AppBinding(),
      // Passed as a function, so "no settings store" is simply a call that returns undefined.
      settings: () => settings,
      ...(shortcuts === undefined ? {} : { shortcuts }),
    }),
    { permanent: true },
  );
  return { registry, root, nav: registry.find(Navigator) };
}

/**
 * Defaults to a plain F press; the spread comes last so a test overrides just the fields it names.
 */
const key = (over: Partial<KeyDownEvent> = {}): KeyDownEvent => ({
  key: 'f',
  code: 'KeyF',
  ctrl: false,
  shift: false,
  alt: false,
  meta: false,
  ...over,
});

describe('root view', () => {
  it('goes back one route only for the back mouse button pressed alone', () => {
    const { root, nav } = setUp();
    nav.push('/settings');
    nav.push('/about');
    // buttons is a bit mask in which 8 is the back button. 9 is back plus the primary button and
    // 24 is back plus forward, so testing the bit alone would wrongly accept both; only exactly 8
    // goes back.
    const cases = [
      { buttons: 1, back: false },
      { buttons: 9, back: false },
      { buttons: 24, back: false },
      { buttons: 0, back: false },
      { buttons: 8, back: true },
    ];
    for (const c of cases) {
      // Taken anew for each case, since the last one shortens the stack from 3 to 2.
      const before = nav.stack.length;
      expect(root.onMouseDown({ buttons: c.buttons, x: 3, y: 4, pointerType: 'mouse' })).toBe(c.back);
      expect(nav.stack.length).toBe(c.back ? before - 1 : before);
    }
    expect(nav.stack.value.map((r) => r.name)).toEqual(['/index', '/settings']);
  });

  it('hands key-downs to the shortcut dispatcher, never key repeats, and Escape pops nothing', async () => {
    const seen: string[] = [];
    // The dispatcher records the physical code, and void drops the number that push returns.
    const { root, nav } = setUp(undefined, async (e) => void seen.push(e.code));
    nav.push('/settings');
    await root.onKeyDown(key({ repeat: true }));
    await root.onKeyDown(key());
    await root.onKeyDown(key({ key: 'Escape', code: 'Escape' }));
    // Three presses went in and the repeat is missing. With no pop-up open, Escape is passed on
    // like any other key.
    expect(seen).toEqual(['KeyF', 'Escape']);
    expect(nav.stack.length).toBe(2);
    // The live room's own dispatcher, with no room open, takes the key and does nothing.
    await expect(setUp().root.onKeyDown(key())).resolves.toBeUndefined();
  });

  it('Escape closes the top pop-up (from a text field too) before it is a shortcut; a pop-up that must stay keeps it', async () => {
    const seen: string[] = [];
    const { registry, root, nav } = setUp(undefined, async (e) => void seen.push(e.code));
    const escape = key({ key: 'Escape', code: 'Escape', editable: false });
    // Opens a dialog and registers the given PopupRoute under the route's id as tag and scope, so
    // that the controller can find the state belonging to the top route. The result promise is
    // returned to check the answer a close gives.
    const open = (state: (r: AppRoute) => PopupRoute) => {
      const result = nav.pushPopup('dialog', 'some_dialog', { barrierDismissible: false });
      const route = nav.topRoute()!;
      registry.put(state(route), { tag: route.id, scope: route.id });
      return { route, result };
    };
    // An ordinary dialog, before its barrier has armed: closed with no answer.
    const a = open((r) => new PopupRoute(r, nav, 'a'));
    // Escape closes the dialog even with the focus in a text field, where shortcuts are held back,
    // and even though the route was pushed with barrierDismissible false.
    await root.onKeyDown({ ...escape, editable: true });
    expect(a.route.isActive).toBe(false);
    await expect(a.result).resolves.toBeUndefined();
    // One whose dismissal means more than cancel, and one whose barrier never closes it: both stay.
    const b = open((r) => Object.assign(new PopupRoute(r, nav, 'b'), { escapeCloses: false }));
    await root.onKeyDown(escape);
    expect(b.route.isActive).toBe(true);
    // Closed by hand, so that the next dialog is the only pop-up and the final Escape finds none.
    nav.completePopup(b.route.id, undefined);
    // Refuses each barrier tap by returning false; Escape has to respect that refusal as well.
    class Busy extends PopupRoute {
      override barrierTap(): boolean {
        return false;
      }
    }
    const c = open((r) => new Busy(r, nav, 'c'));
    await root.onKeyDown(escape);
    expect(c.route.isActive).toBe(true);
    // Three Escapes so far and none was dispatched: a pop-up that stays open still uses up the
    // key.
    expect(seen).toEqual([]);
    nav.completePopup(c.route.id, undefined);
    // With no pop-up left, Escape is the shortcut again.
    await root.onKeyDown(escape);
    expect(seen).toEqual(['Escape']);
  });

  it('treats a stored theme mode outside 0..2 as following the system and follows changes', () => {
    // The mode 7 is out of range from the start, so the fallback is checked on the first read and
    // not just on later changes.
    const settings = { themeMode: new RxInt(7), styleColor: new RxInt(0xff112233), isDynamic: new RxBool(false) };
    const { root } = setUp(settings);
    expect(root.themeMode.value).toBe(0);
    // The CSS form drops the alpha byte: 0xff112233 becomes #112233.
    expect(root.seedColorCss.value).toBe('#112233');
    for (const [stored, shown] of [
      [2, 2],
      [-1, 0],
      [1, 1],
      [1.5, 0],
      [3, 0],
      [0, 0],
    ] as const) {
      // The store is changed after the controller was built, so each row also proves that it
      // listens. Only 0, 1 and 2 pass unchanged; -1, 3 and the fraction 1.5 all show as 0.
      settings.themeMode.value = stored;
      expect(root.themeMode.value).toBe(shown);
    }
    settings.styleColor.value = 0xff3498db;
    expect(root.seedColor.value).toBe(0xff3498db);
  });

  it('shows the defaults without a settings store', () => {
    const { root } = setUp();
    expect([root.themeMode.value, root.seedColorCss.value, root.title]).toEqual([0, '#3498db', 'Corvane']);
  });

  it('logs each route change through the routing callback', () => {
    const { nav } = setUp();
    nav.push('/search');
    nav.back();
    // Filtered by prefix, so that other log lines don't disturb the exact comparison.
    const lines = sink.records.map((r) => r.message).filter((m) => m.startsWith('AppNavigation: routingCallback'));
    // Three lines for two navigations: the first comes from opening the initial route, which has
    // no previous one. Going back swaps current and previous.
    expect(lines).toEqual([
      'AppNavigation: routingCallback cur=/index prev=',
      'AppNavigation: routingCallback cur=/search prev=/index',
      'AppNavigation: routingCallback cur=/index prev=/search',
    ]);
  });

  it('keeps the keys typed into a focused text field from the shortcut dispatcher', async () => {
    const seen: string[] = [];
    const { root } = setUp(undefined, async (e) => void seen.push(e.code));
    await root.onKeyDown(key({ code: 'KeyA' }));
    // The focus is reported separately here and the key events carry no editable flag, so the
    // controller has to remember it between calls. Only KeyB falls inside that span and is
    // dropped.
    root.onFocusChange({ editable: true });
    await root.onKeyDown(key({ code: 'KeyB' }));
    root.onFocusChange({ editable: false });
    await root.onKeyDown(key({ code: 'KeyC' }));
    expect(seen).toEqual(['KeyA', 'KeyC']);
  });
});
