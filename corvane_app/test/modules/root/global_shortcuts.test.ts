// Key-downs from the root view to the live room registered in the registry: the shortcut table by
// logical key and by physical key, the order of the table, Escape, keys typed into a text field,
// key repeats, and what is waited for.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppBinding } from '../../../src/app/app_binding.js';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { Registry, type ClassToken } from '../../../src/app/registry.js';
import { RootViewController, type KeyDownEvent } from '../../../src/modules/root/root_view_controller.js';
import { RxBool } from '../../../src/app/rx.js';
import { shortcutMatches } from '../../../src/modules/root/global_shortcuts.js';
import { LiveRoomController } from '../../../src/modules/live_room/live_room_controller.js';
import { Navigator } from '../../../src/app/navigator.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { NamedKeyIds, characterKeyId } from '../../../src/services/settings/key_ids.js';
import { ShortcutKeyStore } from '../../../src/services/settings/shortcut_keys.js';
import { routeServicesIn } from '../../support/route_services.js';

/** The room's player and reload as the shortcuts reach them. */
class FakeRoom {
  /**
   * Escape depends on this value: the tests expect an exit call while it is true and none while it
   * is false.
   */
  readonly fullScreen = new RxBool(false);
  /**
   * Records the calls in the order they take effect, so one array comparison checks which action
   * ran, how often and in what sequence.
   */
  readonly calls: string[] = [];
  /** When set, the full-screen toggle waits for it. */
  gate: Promise<void> | null = null;
  refreshResult: Promise<void> = Promise.resolve();
  async toggleFullScreen(): Promise<void> {
    // The wait comes before the record, so a gated toggle appears in calls only after the gate
    // opens. That is how the waiting test can see a later key overtake it.
    if (this.gate !== null) await this.gate;
    this.calls.push('fullScreen');
    this.fullScreen.value = !this.fullScreen.value;
  }
  toggleDanmakuByShortcut(): void {
    this.calls.push('danmaku');
  }
  async toggleMute(): Promise<void> {
    this.calls.push('mute');
  }
  async stepVolumeByShortcut(delta: number): Promise<void> {
    // A positive step gets an explicit plus sign, while a negative one brings its own minus: 5 is
    // recorded as 'volume +5' and -5 as 'volume -5'.
    this.calls.push(`volume ${delta > 0 ? '+' : ''}${delta}`);
  }
  async exitPlayerWindowMode(): Promise<void> {
    this.calls.push('exit');
    this.fullScreen.value = false;
  }
  /**
   * Records at once and hands back whatever promise the test has set, so a test can make the
   * refresh fail without changing the fake.
   */
  refreshRoom(): Promise<void> {
    this.calls.push('refresh');
    return this.refreshResult;
  }
}

let registry: Registry;
let root: RootViewController;
let settings: ShortcutKeyStore;
let room: FakeRoom;
let log: MemoryLogSink;
let removeSink: () => void;

beforeEach(() => {
  log = new MemoryLogSink();
  // The sink is attached before the root controller is built and detached after each test, so
  // records of one test don't end up in the sink of another.
  removeSink = Log.addSink(log);
  registry = new Registry();
  root = registry.put(
    new RootViewController({ registry, services: routeServicesIn(registry), binding: new AppBinding() }),
    { permanent: true },
  );
  // The store's own defaults (F, D, M, R, C, arrow up and down) stand in for the settings; put
  // after "/index" is built, which would read more of them.
  settings = registry.put(
    new ShortcutKeyStore(() => {
      // The loader throws, so a shortcut read that tried to go to a box would fail loudly instead
      // of quietly using stored values.
      throw new Error('not loaded from a box');
    }),
    { token: AppSettingsController as unknown as ClassToken<ShortcutKeyStore> },
  );
  // The room is only created here. Until openRoom() registers it, the shortcuts have no target,
  // which the test without a room relies on.
  room = new FakeRoom();
});

afterEach(() => {
  removeSink();
});

/**
 * Registers the fake under the class token of the real controller, because that is what the
 * shortcuts look up. The cast is needed since FakeRoom has only the members that the shortcuts
 * use.
 */
function openRoom(): void {
  registry.put(room, { token: LiveRoomController as unknown as ClassToken<FakeRoom> });
}

/**
 * Builds a complete event from the few fields a case cares about. The spread comes last so the
 * case wins over the defaults, and repeat, editable and arrowsTaken stay undefined unless given.
 */
const press = (over: Partial<KeyDownEvent>): KeyDownEvent => ({
  key: '',
  code: '',
  ctrl: false,
  shift: false,
  alt: false,
  meta: false,
  ...over,
});

describe('the default shortcuts', () => {
  // Each row gives a name, an event and the calls expected. Modifiers don't block a shortcut, and
  // either the typed key or the position is enough: the Cyrillic letter typed at KeyF toggles full
  // screen by position, while 'd' typed at KeyH toggles danmaku by its letter.
  test.each([
    ['F', press({ key: 'f', code: 'KeyF' }), ['fullScreen']],
    ['Shift+F', press({ key: 'F', code: 'KeyF', shift: true }), ['fullScreen']],
    ['Ctrl+F', press({ key: 'f', code: 'KeyF', ctrl: true }), ['fullScreen']],
    ['the F position typing another letter', press({ key: 'а', code: 'KeyF' }), ['fullScreen']],
    ['D through an input method', press({ key: 'Process', code: 'KeyD' }), ['danmaku']],
    ['a layout with D elsewhere', press({ key: 'd', code: 'KeyH' }), ['danmaku']],
    ['M', press({ key: 'm', code: 'KeyM' }), ['mute']],
    ['R', press({ key: 'r', code: 'KeyR' }), ['refresh']],
    ['C (the chat key acts on nothing)', press({ key: 'c', code: 'KeyC' }), []],
    ['↑ (the volume key)', press({ key: 'ArrowUp', code: 'ArrowUp' }), ['volume +5']],
    ['a key without a shortcut', press({ key: 'x', code: 'KeyX' }), []],
  ])('%s', async (_name, event, calls) => {
    openRoom();
    await root.onKeyDown(event);
    expect(room.calls).toEqual(calls);
  });

  test('with no live room open no key does anything, and a closed room is no target', async () => {
    // The empty code leaves only the logical key to match. Nothing may throw here either, since
    // each press is awaited.
    for (const key of ['f', 'd', 'm', 'r', 'Escape']) await root.onKeyDown(press({ key, code: '' }));
    openRoom();
    // Registering and then deleting shows that the room is looked up at each key press and not
    // remembered from an earlier one.
    registry.delete(LiveRoomController);
    await root.onKeyDown(press({ key: 'f', code: 'KeyF' }));
    expect(room.calls).toEqual([]);
  });

  test('a room under a pushed page still takes the keys', async () => {
    openRoom();
    // Not awaited, because the promise of a push settles only when the pushed page is left, and
    // this page stays open.
    registry.find(Navigator).push('/settings');
    await root.onKeyDown(press({ key: 'm', code: 'KeyM' }));
    expect(room.calls).toEqual(['mute']);
  });
});

describe('the table', () => {
  test('the first match wins: two shortcuts on one key act once, in the table order', async () => {
    openRoom();
    // Mute now shares F with full screen and refresh shares D with danmaku, whose defaults are
    // unchanged. Both keys must act for the earlier table entry only, so neither 'mute' nor
    // 'refresh' is recorded.
    settings.liveRoomShortcutMute.value = characterKeyId('f');
    settings.liveRoomShortcutRefresh.value = characterKeyId('d');
    await root.onKeyDown(press({ key: 'f', code: 'KeyF' }));
    await root.onKeyDown(press({ key: 'd', code: 'KeyD' }));
    expect(room.calls).toEqual(['fullScreen', 'danmaku']);
  });

  test('a shortcut switched off never fires, also not for a key without an id', async () => {
    openRoom();
    // Zero is the stored value for a shortcut that is switched off.
    settings.liveRoomShortcutFullScreen.value = 0;
    await root.onKeyDown(press({ key: 'f', code: 'KeyF' }));
    // The NUL character has code 0, the same number as a switched-off shortcut, so comparing
    // numbers alone could take it for a match. 'Unidentified' with no code is the other key that
    // has nothing to match by.
    await root.onKeyDown(press({ key: '\u0000', code: '' }));
    await root.onKeyDown(press({ key: 'Unidentified', code: '' }));
    expect(room.calls).toEqual([]);
  });

  test('the arrow keys raise and lower the volume, except on a slider or a list that takes them', async () => {
    openRoom();
    await root.onKeyDown(press({ key: 'ArrowUp', code: 'ArrowUp' }));
    await root.onKeyDown(press({ key: 'ArrowDown', code: 'ArrowDown' }));
    // These two presses differ from the first one only in who owns the arrows: a focused widget
    // that uses them, then a text field. Neither may add a call.
    await root.onKeyDown(press({ key: 'ArrowUp', code: 'ArrowUp', arrowsTaken: true }));
    await root.onKeyDown(press({ key: 'ArrowUp', code: 'ArrowUp', editable: true }));
    expect(room.calls).toEqual(['volume +5', 'volume -5']);
    // Moved to a letter, the volume key acts wherever the focus is (a letter moves no slider).
    settings.liveRoomShortcutVolumeUp.value = characterKeyId('q');
    // The same arrowsTaken flag that stopped the arrow key above doesn't stop a letter, so the
    // third volume call is expected.
    await root.onKeyDown(press({ key: 'q', code: 'KeyQ', arrowsTaken: true, editable: false }));
    expect(room.calls).toEqual(['volume +5', 'volume -5', 'volume +5']);
  });

  test('a moved shortcut follows its new key at once', async () => {
    openRoom();
    // The down arrow is also the default key for lowering the volume. Mute stands earlier in the
    // table, so the press gives 'mute' and no 'volume -5', while M, now without a shortcut, gives
    // nothing.
    settings.liveRoomShortcutMute.value = NamedKeyIds.ArrowDown;
    await root.onKeyDown(press({ key: 'm', code: 'KeyM' }));
    await root.onKeyDown(press({ key: 'ArrowDown', code: 'ArrowDown' }));
    expect(room.calls).toEqual(['mute']);
  });

  // Checks the matcher alone, without a room. For Q, the typed letter at KeyA matches and so does
  // position KeyQ typing 'a', but not 'a' at KeyA. Z matches by its typed letter only.
  test.each([
    [characterKeyId('q'), { key: 'q', code: 'KeyA' }, true],
    [characterKeyId('q'), { key: 'a', code: 'KeyQ' }, true],
    [characterKeyId('q'), { key: 'a', code: 'KeyA' }, false],
    [NamedKeyIds.ArrowUp, { key: 'ArrowUp', code: 'ArrowUp' }, true],
    [NamedKeyIds.ArrowUp, { key: 'ArrowDown', code: 'ArrowDown' }, false],
    // Only the option table's keys match by position.
    [characterKeyId('z'), { key: 'y', code: 'KeyZ' }, false],
    [characterKeyId('z'), { key: 'z', code: 'KeyY' }, true],
    [0, { key: 'f', code: 'KeyF' }, false],
  ])('value %i matches %o: %s', (value, event, matches) => {
    expect(shortcutMatches(value, event)).toBe(matches);
  });
});

describe('Escape', () => {
  test('leaves full screen, does nothing inline, and never pops a route', async () => {
    openRoom();
    const nav = registry.find(Navigator);
    // A second route is on the stack so that an Escape wrongly treated as "back" would show up in
    // the stack check at the end.
    nav.push('/settings');
    await root.onKeyDown(press({ key: 'Escape', code: 'Escape' }));
    expect(room.calls).toEqual([]);
    // Set directly, not through the toggle, so calls stays empty and the exit is its only entry.
    room.fullScreen.value = true;
    await root.onKeyDown(press({ key: 'Escape', code: 'Escape' }));
    expect(room.calls).toEqual(['exit']);
    expect(room.fullScreen.value).toBe(false);
    // Both Escape presses, the one that did nothing and the one that left full screen, must leave
    // the routes alone.
    expect(nav.stack.value.map((r) => r.name)).toEqual(['/index', '/settings']);
  });
});

describe('what does not reach the room', () => {
  test('keys typed into a text field, Escape included, until the focus leaves it', async () => {
    openRoom();
    // With full screen on, Escape would normally leave it, so an unchanged value proves that the
    // text field kept the key.
    room.fullScreen.value = true;
    await root.onKeyDown(press({ key: 'f', code: 'KeyF', editable: true }));
    await root.onKeyDown(press({ key: 'Escape', code: 'Escape', editable: true }));
    expect(room.calls).toEqual([]);
    expect(room.fullScreen.value).toBe(true);
    // The same F press goes through once the event no longer comes from a field, so it was the
    // flag that held it back and not the key.
    await root.onKeyDown(press({ key: 'f', code: 'KeyF', editable: false }));
    expect(room.calls).toEqual(['fullScreen']);
  });

  test('the repeats of a held key', async () => {
    openRoom();
    await root.onKeyDown(press({ key: 'm', code: 'KeyM' }));
    // Only the first press carries no repeat flag. Without the filter a held M would switch mute
    // six times.
    for (let i = 0; i < 5; i++) await root.onKeyDown(press({ key: 'm', code: 'KeyM', repeat: true }));
    expect(room.calls).toEqual(['mute']);
  });
});

describe('waiting', () => {
  test('a key waits for its full-screen change; a refresh is only started and its failure logged', async () => {
    openRoom();
    // The assertion on the type is needed because the compiler can't see that a Promise runs its
    // executor at once. By the time open() is called below, the variable is set.
    let open!: () => void;
    room.gate = new Promise<void>((r) => (open = r));
    let done = false;
    // Left unawaited on purpose: the gate is still closed, so awaiting here would never return.
    // The flag turns true only when the key handler itself has finished.
    const fullScreen = root.onKeyDown(press({ key: 'f', code: 'KeyF' })).then(() => (done = true));
    // The next key is handled at once, while the first still waits.
    await root.onKeyDown(press({ key: 'm', code: 'KeyM' }));
    // Mute is already recorded while full screen is still pending, so key presses don't queue
    // behind one another.
    expect([done, room.calls]).toEqual([false, ['mute']]);
    open();
    await fullScreen;
    expect(room.calls).toEqual(['mute', 'fullScreen']);

    room.refreshResult = Promise.reject(new Error('offline'));
    // This await must resolve although the refresh rejects, since the handler starts the refresh
    // without waiting for its outcome.
    await root.onKeyDown(press({ key: 'r', code: 'KeyR' }));
    // Gives the pending promise callbacks a turn, because the failure is logged after the key
    // handler has already returned.
    await new Promise((r) => setImmediate(r));
    expect(log.records.map((r) => r.message)).toContain('快捷键刷新直播间失败: Error: offline');
  });
});
