/*
 * Tests the root view controller through its public handlers: mouse, keys, focus, theme settings
 * and route logging. A test builds its own registry, controller and navigator with `setUp`, feeds
 * in events or setting changes, then checks the navigator's stack, the controller's observables or
 * the captured log. The log sink and the controller's static state outlive a single test, so hooks
 * install and clear them around it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBinding } from './app_binding.js';
import { Log, MemoryLogSink } from './log.js';
import { Registry } from './registry.js';
import { RootViewController, type KeyDownEvent, type RootViewSettings } from './root_view_controller.js';
import { RxBool, RxInt } from './rx.js';
import { Navigator } from '../routes/navigator.js';

let sink: MemoryLogSink;
let removeSink: () => void;
// The sink must be in place before `setUp`: the first route line is expected before any push.
beforeEach(() => {
  sink = new MemoryLogSink();
  removeSink = Log.addSink(sink);
});
afterEach(() => {
  removeSink();
  RootViewController.resetForTest();
});

function setUp(settings?: RootViewSettings) {
  const registry = new Registry();
  const root = registry.put(new RootViewController({ registry, binding: new AppBinding(), settings: () => settings }), { permanent: true });
  return { registry, root, nav: registry.find(Navigator) };
}

const key = (over: Partial<KeyDownEvent> = {}): KeyDownEvent => ({ key: 'f', code: 'KeyF', ctrl: false, shift: false, alt: false, meta: false, ...over });

describe('root view', () => {
  it('goes back one route only for the back mouse button pressed alone', () => {
    const { root, nav } = setUp();
    nav.push('/settings');
    nav.push('/about');
    // `buttons` is a bit mask: 8 is back, 9 adds the primary button (8 + 1) and 24 the forward
    // button (8 + 16). The popping case comes last, so the others run with routes left to pop.
    const cases = [
      { buttons: 1, back: false },
      { buttons: 9, back: false },
      { buttons: 24, back: false },
      { buttons: 0, back: false },
      { buttons: 8, back: true },
    ];
    for (const c of cases) {
      const before = nav.stack.length;
      expect(root.onMouseDown({ buttons: c.buttons, x: 3, y: 4, pointerType: 'mouse' })).toBe(c.back);
      expect(nav.stack.length).toBe(c.back ? before - 1 : before);
    }
    expect(nav.stack.value.map((r) => r.name)).toEqual(['/index', '/settings']);
  });

  it('hands key-downs to the shortcut dispatcher, never key repeats, and Escape pops nothing', async () => {
    const { root, nav } = setUp();
    nav.push('/settings');
    const seen: string[] = [];
    // The dispatcher is static, so it is shared by every controller; `void` drops the number
    // `push` returns.
    RootViewController.globalShortcutDispatcher = async (e) => void seen.push(e.code);
    await root.onKeyDown(key({ repeat: true }));
    await root.onKeyDown(key());
    await root.onKeyDown(key({ key: 'Escape', code: 'Escape' }));
    expect(seen).toEqual(['KeyF', 'Escape']);
    expect(nav.stack.length).toBe(2);
    RootViewController.globalShortcutDispatcher = undefined;
    await expect(root.onKeyDown(key())).resolves.toBeUndefined();
  });

  it('treats a stored theme mode outside 0..2 as following the system and follows changes', () => {
    const settings = { themeMode: new RxInt(7), styleColor: new RxInt(0xff112233), isDynamic: new RxBool(false) };
    const { root } = setUp(settings);
    expect(root.themeMode.value).toBe(0);
    expect(root.seedColorCss.value).toBe('#112233');
    // Valid modes stand before -1 and 1.5, so these must bring 2 and 1 back to 0 rather than keep
    // the last good mode. 1.5 lies within the range but is not whole.
    for (const [stored, shown] of [[2, 2], [-1, 0], [1, 1], [1.5, 0], [3, 0], [0, 0]] as const) {
      settings.themeMode.value = stored;
      expect(root.themeMode.value).toBe(shown);
    }
    settings.styleColor.value = 0xff3498db;
    // The colour stays an unsigned ARGB number; a signed 32-bit result would be negative and fail.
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
    const lines = sink.records.map((r) => r.message).filter((m) => m.startsWith('AppNavigation: routingCallback'));
    // The starting route has an empty `prev`; after `back`, `prev` is the route just left.
    expect(lines).toEqual([
      'AppNavigation: routingCallback cur=/index prev=',
      'AppNavigation: routingCallback cur=/search prev=/index',
      'AppNavigation: routingCallback cur=/index prev=/search',
    ]);
  });

  it('reports a text field holding the focus to the shortcut dispatcher', () => {
    const { root } = setUp();
    expect(root._hasEditableTextFocus()).toBe(false);
    root.onFocusChange({ editable: true });
    expect(root._hasEditableTextFocus()).toBe(true);
  });
});

