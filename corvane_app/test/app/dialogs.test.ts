/*
 * Opens dialogs, sheets and right-side panels through `Dialogs` and checks what they resolve to
 * and which popups remain standing. A page double takes the place of the real page: answers queued
 * with `answerNext` are used up in order by the popups that open, while a popup without a queued
 * answer stays open until the test acts on its state. Panels open only when a frame runs, so those
 * tests call `frames.frame()` and then let pending promises finish. The testbed is built anew for
 * each test and disposed of afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryLogSink } from '../../src/app/log.js';
import { PlatformUtils } from '../../src/app/platform_utils.js';
import { answers, popupTestbed, type PopupPageDouble } from './popup_page_double.js';
import type { EditTextDialogRoute } from '../../src/app/popup_routes.js';
import { ManualFrameSource, Registry } from '../../src/app/registry.js';
import { Dialogs } from '../../src/app/dialogs.js';
import type { Navigator } from '../../src/app/navigator.js';

let registry: Registry;
let nav: Navigator;
let dialogs: Dialogs;
let page: PopupPageDouble;
let frames: ManualFrameSource;
let log: MemoryLogSink;
let dispose: () => void;

beforeEach(() => {
  ({ registry, nav, page, log, dispose } = popupTestbed());
  // The testbed's frame source is a manual one: a frame callback waits until a test calls
  // `frame()`, which makes the gap between request and opening visible.
  frames = registry.frameSource as ManualFrameSource;
  dialogs = new Dialogs({ registry, navigator: () => nav });
});

afterEach(() => {
  // Real timers come back here as well, so a test that switched to fake ones and then failed does
  // not pass them on to the next.
  vi.useRealTimers();
  dispose();
});

/**
 * Waits one turn of the event loop, by which time promise callbacks already queued have run. It
 * works under fake timers too, because the tests here fake only `setTimeout` and `clearTimeout`.
 */
const settle = () => new Promise((r) => setImmediate(r));
const popups = () => page.standing();

describe('dialogs', () => {
  it.each([
    ['confirm', answers.confirm, true],
    ['cancel', answers.cancel, false],
    ['an extra action without an answer', answers.action(0), false],
    ['an answer the dialog does not know', answers.close('junk'), false],
  ])('an alert answers %s', async (_, answer, expected) => {
    page.answerNext(answer);
    // Only a confirm gives true. The extra action has no `onPressed` and so no answer, and 'junk'
    // is no known answer; both count as false.
    await expect(dialogs.showAlertDialog('内容', '标题', { actions: [{ text: '更多' }] })).resolves.toBe(expected);
    expect(popups()).toHaveLength(0);
  });

  it('a closable alert is taken off by its handle with false, and the handle touches no other route', async () => {
    const asked = dialogs.showClosableAlertDialog('对方请求同步', '同步请求', { confirm: '接受', cancel: '拒绝' });
    expect(popups()).toHaveLength(1);
    // Closing through the handle has to settle the answer as well, or a caller awaiting it would
    // hang.
    asked.close();
    await expect(asked.answer).resolves.toBe(false);
    expect(nav.appRoutes().map((r) => r.name)).toEqual(['/index']);

    page.answerNext(answers.confirm);
    const answered = dialogs.showClosableAlertDialog('c', 't');
    await expect(answered.answer).resolves.toBe(true);
    nav.push('/settings').catch(() => {});
    // The alert has already gone and `/settings` is now on top. A handle that simply popped the
    // top route would take that page away.
    answered.close();
    expect(nav.appRoutes().map((r) => r.name)).toEqual(['/index', '/settings']);
  });

  it('runs an extra action and takes its answer', async () => {
    const pressed = vi.fn(() => true);
    // Actions are counted from zero, so 1 presses 'b', and the true returned by its `onPressed`
    // becomes the result of the dialog.
    page.answerNext(answers.action(1));
    await expect(
      dialogs.showAlertDialog('c', 't', { actions: [{ text: 'a' }, { text: 'b', onPressed: pressed }] }),
    ).resolves.toBe(true);
    expect(pressed).toHaveBeenCalledOnce();
    // The page receives only the labels of the actions; the `onPressed` functions stay on this
    // side. Labels that were not given arrive as empty strings.
    expect(page.popups[0]!.props).toEqual({
      barrierDismissible: false,
      title: 't',
      content: 'c',
      confirm: '',
      cancel: '',
      selectable: false,
      actions: ['a', 'b'],
    });
  });

  it('ignores the barrier during the first second, then a barrier tap dismisses an alert with false', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = dialogs.showAlertDialog('c', 't');
    const [dialog] = popups();
    // The barrier opens at exactly 1000 ms. At 999 a tap is refused and the dialog stands; one
    // millisecond later the same tap closes it.
    vi.advanceTimersByTime(999);
    expect(dialog!.state.barrierTap()).toBe(false);
    expect(popups()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(dialog!.state.barrierEnabled.value).toBe(true);
    expect(dialog!.state.barrierTap()).toBe(true);
    await expect(result).resolves.toBe(false);
  });

  it('a message dialog answers true for its button and false when dismissed', async () => {
    // Both answers are queued up front: the first dialog takes the confirm, the second the close
    // without a value, which reads as false.
    page.answerNext(answers.confirm, answers.close(undefined));
    await expect(dialogs.showMessageDialog('c', 't')).resolves.toBe(true);
    await expect(dialogs.showMessageDialog('c', 't', { confirm: '知道了' })).resolves.toBe(false);
    expect(page.popups[1]!.props).toMatchObject({ confirm: '知道了' });
  });

  it('an edit-text dialog stays open for a refused text and closes with an accepted one', async () => {
    const result = dialogs.showEditTextDialog('old', '房间号', '输入', { validate: (t) => /^\d+$/.test(t) });
    const [dialog] = popups();
    const state = dialog!.state as EditTextDialogRoute;
    expect(dialog!.view.props).toEqual({
      barrierDismissible: false,
      title: '输入',
      hint: '房间号',
      initialText: 'old',
    });
    // `submit` reports whether the text was accepted. '12a' fails the digits-only check and leaves
    // the dialog open with its promise pending; '123' passes and becomes the result.
    expect(state.submit('12a')).toBe(false);
    expect(popups()).toHaveLength(1);
    expect(state.submit('123')).toBe(true);
    await expect(result).resolves.toBe('123');
  });

  it.each([
    ['cancelled', answers.close(undefined)],
    ['answered with something other than text', answers.close(5)],
  ])('an edit-text dialog gives none when %s', async (_, answer) => {
    // Anything but a string gives undefined, so a caller can tell a cancelled dialog from an empty
    // text that was accepted.
    page.answerNext(answer);
    await expect(dialogs.showEditTextDialog('', '', 't')).resolves.toBeUndefined();
  });

  it('the help dialog lists its items under "帮助" and completes when closed', async () => {
    page.answerNext(answers.close(undefined));
    await dialogs.showInformationHelpDialog(['一', { title: '二', text: '说明' }]);
    expect(page.popups[0]!.props).toEqual({
      barrierDismissible: false,
      title: '帮助',
      items: ['一', { title: '二', text: '说明' }],
    });
  });

  it('the statement returns on agreement and ends the process with 0 otherwise', async () => {
    const exit = vi.fn();
    const saved = PlatformUtils.exitHandler;
    // The handler is replaced because refusing the statement ends the process. It is a static
    // field, so the old one is put back in `finally` even when an expectation fails.
    PlatformUtils.exitHandler = exit;
    try {
      page.answerNext(answers.confirm, answers.cancel);
      expect(await dialogs.showStatement()).toBe(true);
      expect(exit).not.toHaveBeenCalled();
      const props = page.popups[0]!.props as {
        title: string;
        content: string;
        confirm: string;
        cancel: string;
        selectable: boolean;
      };
      expect([props.title, props.confirm, props.cancel, props.selectable]).toEqual([
        '免责声明',
        '已阅读并同意',
        '退出',
        true,
      ]);
      expect(props.content).toContain('Corvane');
      expect(await dialogs.showStatement()).toBe(false);
      expect(exit).toHaveBeenCalledWith(0);
    } finally {
      PlatformUtils.exitHandler = saved;
    }
  });

  it('dialogs fail without the app navigator; the bottom sheet completes at once', async () => {
    // With no navigator the three entry points differ: an alert rejects, a bottom sheet resolves
    // with undefined, and `openModalDialog` returns undefined at once.
    const none = new Dialogs({ registry: new Registry(), navigator: () => undefined });
    await expect(none.showAlertDialog('c', 't')).rejects.toThrow(/no app navigator/);
    await expect(none.showBottomSheet({ name: 'text' }, 't')).resolves.toBeUndefined();
    expect(none.openModalDialog('safe_dialog', {}, () => ({}))).toBeUndefined();
  });
});

describe('sheets', () => {
  it('a safe bottom sheet and a bottom sheet return what they were closed with', async () => {
    page.answerNext(answers.close('b'), answers.close(7));
    await expect(dialogs.showModalBottomSheetSafe({ name: 'choice_list' }, { isScrollControlled: true })).resolves.toBe(
      'b',
    );
    await expect(dialogs.showBottomSheet({ name: 'text' }, '标题', { maxHeightFactor: 0.6 })).resolves.toBe(7);
    expect(page.popups.map((p) => [p.kind, p.name])).toEqual([
      ['sheet', 'safe_bottom_sheet'],
      ['sheet', 'bottom_sheet'],
    ]);
    expect(page.popups[1]!.props).toMatchObject({ title: '标题', showHeader: true, maxHeightFactor: 0.6 });
  });

  it('the barrier timer of a closed sheet does nothing', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void dialogs.showModalBottomSheetSafe({ name: 'text' });
    const [sheet] = popups();
    // The sheet is closed before its one-second barrier timer is due. Running the clock past that
    // point must not enable the barrier of a disposed state.
    sheet!.state.close();
    vi.advanceTimersByTime(1000);
    expect(sheet!.state.barrierEnabled.value).toBe(false);
    expect(sheet!.state.disposed).toBe(true);
  });
});

describe('the right-side panel', () => {
  // Only popups of kind 'panel' are counted here, so dialogs and sheets do not affect the numbers.
  const panels = () => popups().filter((p) => p.view.kind === 'panel');
  const titles = () => panels().map((p) => p.state.title);

  it('opens only the newest of the requests made in one frame', async () => {
    dialogs.showRightDialog({ name: 'text' }, 'first');
    dialogs.showRightDialog({ name: 'text' }, 'second', { width: 400 });
    // A request only waits at first; nothing is pushed until the frame. That gap is what lets the
    // second request replace the first.
    expect(panels()).toHaveLength(0);
    frames.frame();
    await settle();
    expect(titles()).toEqual(['second']);
    // The first was never pushed at all.
    expect(page.popups.map((p) => (p.props as { title: string }).title)).toEqual(['second']);
    expect(panels()[0]!.view.props).toMatchObject({ width: 400, showHeader: true });
  });

  it('a hide between a request and its frame opens none', async () => {
    dialogs.showRightDialog({ name: 'text' }, 'a');
    // Hiding must also cancel a request that is still waiting, not just close a panel that is
    // open; otherwise the frame below would open 'a'.
    dialogs.hideRightDialog();
    frames.frame();
    await settle();
    expect(panels()).toHaveLength(0);
  });

  it('a new request closes the open panel first, so only one stands', async () => {
    dialogs.showRightDialog({ name: 'text' }, 'a');
    frames.frame();
    await settle();
    dialogs.showRightDialog({ name: 'text' }, 'b');
    frames.frame();
    await settle();
    expect(titles()).toEqual(['b']);
    dialogs.hideRightDialog();
    await settle();
    expect(panels()).toHaveLength(0);
  });

  it('switching closes the panel, waits 220 ms, then runs the open action', async () => {
    dialogs.showRightDialog({ name: 'text' }, 'a');
    frames.frame();
    await settle();
    // Timers are faked only now, after the first panel is up, so that just the wait inside
    // `switchRightDialog` depends on the moved clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const opened = vi.fn(async () => {
      dialogs.showRightDialog({ name: 'text' }, 'b');
      // The action runs its own frame, since the panel it asks for would otherwise still be
      // waiting when the titles are compared.
      frames.frame();
    });
    const done = dialogs.switchRightDialog(opened);
    await settle();
    expect(panels()).toHaveLength(0);
    // The old panel is already gone while the wait goes on: at 219 ms the action has not run, at
    // 220 ms it has.
    await vi.advanceTimersByTimeAsync(219);
    expect(opened).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    await settle();
    expect(titles()).toEqual(['b']);
  });

  it('its own pop forgets it; its header back closes it', async () => {
    dialogs.showRightDialog({ name: 'text' }, 'a');
    frames.frame();
    await settle();
    nav.back();
    await settle();
    dialogs.hideRightDialog(); // nothing remembered: nothing else is popped
    expect(nav.appRoutes()).toHaveLength(1);

    dialogs.showRightDialog({ name: 'text' }, 'b');
    frames.frame();
    await settle();
    // `headerBack` is not part of the general popup state type, hence the cast. It is awaited
    // because the panel has to be gone by the next line.
    await (panels()[0]!.state as unknown as { headerBack(): Promise<void> }).headerBack();
    expect(panels()).toHaveLength(0);
    expect(log.records.map((r) => r.message.split('\n')[0])).toContain('RightSideDialogRoute: onHeaderBack title=b');
  });

  it('a full page opened from the panel closes the panel behind it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    dialogs.showRightDialog({ name: 'text' }, 'a');
    frames.frame();
    await vi.advanceTimersByTimeAsync(300); // the panel has come in
    void nav.push('/settings');
    // The page is pushed first and a frame is run after it; advancing by 0 then flushes due timers
    // and promises before the routes are compared.
    frames.frame();
    await vi.advanceTimersByTimeAsync(0);
    expect(panels()).toHaveLength(0);
    expect(nav.appRoutes().map((r) => r.name)).toEqual(['/index', '/settings']);
    expect(log.records.some((r) => r.message === 'RightSideDialogRoute: covered by PageRoute, dismissing')).toBe(true);
  });
});
