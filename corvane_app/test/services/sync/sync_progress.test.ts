/*
 * Checks the texts and the fraction that a progress value yields, and the single dialog that
 * displays it. The dialog tests run against a real navigator and registry: `show` puts a popup on
 * the route stack, and the popup's handle reads the same progress value that `update` changes.
 * Each test starts with a new dialog object, since that object remembers both its value and
 * whether it is open. The cases then cover the ways a dialog ends, or never opens at all.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBinding } from '../../../src/app/app_binding.js';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { Registry } from '../../../src/app/registry.js';
import { resolveHandle } from '../../../src/platform/bridge/handles.js';
import { Navigator } from '../../../src/app/navigator.js';
import { PopupNames } from '../../../src/shared/popup_props.js';
import { SyncProgress } from '../../../src/shared/sync_progress.js';
import {
  SyncProgressDialog,
  SyncProgressDialogRoute,
  syncProgressDialogTag,
} from '../../../src/services/sync/sync_progress_dialog.js';
import { dialogsOver, noDialogs } from '../../support/dialogs.js';
import type { Dialogs } from '../../../src/app/dialogs.js';

/**
 * Replaced before each dialog test, because the value survives `dismiss` and would otherwise carry
 * over into the test of the starting value.
 */
let progressDialog = new SyncProgressDialog();

describe('SyncProgress', () => {
  // A total of 0, -1 or 0.5 counts as unknown: the count reads "--/--", the fraction is 0 and the
  // line is the bare title. With 15 of 10 the fraction stops at 1 while the count still says
  // 15/10. A message that is not empty replaces the whole line.
  it.each([
    // total, current, message -> count, percent, detail line
    { total: 0, current: 0, message: '', count: '--/--', percent: 0, line: '导入关注' },
    { total: -1, current: 5, message: '', count: '--/--', percent: 0, line: '导入关注' },
    { total: 0.5, current: 0, message: '', count: '--/--', percent: 0, line: '导入关注' },
    { total: 200, current: 50, message: '', count: '50/200', percent: 0.25, line: '导入关注 50/200' },
    { total: 10, current: 15, message: '', count: '15/10', percent: 1, line: '导入关注 15/10' },
    { total: 10, current: 3, message: '解析 3/10', count: '3/10', percent: 0.3, line: '解析 3/10' },
    { total: 0, current: 0, message: '等待对方', count: '--/--', percent: 0, line: '等待对方' },
  ])('total $total current $current message "$message"', ({ total, current, message, count, percent, line }) => {
    const p = new SyncProgress({ title: '导入关注', current, total, message });
    expect([p.countText, p.percent, p.displayMessage]).toEqual([count, percent, line]);
  });

  it('crosses as plain data and rebuilds to the same texts', () => {
    const p = new SyncProgress({ title: 't', current: 1, total: 4, message: '' });
    // The pass through JSON text proves that toJson holds nothing but plain data, and that the
    // constructor takes it back: 1 of 4 gives 0.25 again.
    const again = new SyncProgress(JSON.parse(JSON.stringify(p.toJson())));
    expect([again.displayMessage, again.percent]).toEqual(['t 1/4', 0.25]);
  });
});

describe('SyncProgressDialog', () => {
  let dialogs: Dialogs;
  let registry: Registry;
  let binding: AppBinding;
  let nav: Navigator;
  let log: MemoryLogSink;
  let removeLog: () => void;

  beforeEach(() => {
    progressDialog = new SyncProgressDialog();
    registry = new Registry();
    binding = new AppBinding();
    // The navigator goes into the registry before `dialogsOver` is handed that registry.
    nav = registry.put(new Navigator({ routes: [{ name: '/index' }], initialRoute: '/index', registry, binding }), {
      permanent: true,
    });
    dialogs = dialogsOver(registry);
    log = new MemoryLogSink();
    removeLog = Log.addSink(log);
  });

  afterEach(() => {
    // Dismissed while the navigator is still registered; the registry is emptied afterwards.
    progressDialog.dismiss();
    removeLog();
    registry.reset();
  });

  // Reads the stack anew on each call, so a test sees the popups as they are at that moment.
  const popups = () => nav.appRoutes().filter((r) => r.isPopup);
  // Finds the dialog's state by its route id, the way a handle is resolved. It needs an open
  // popup: with none, `popups()[0]` is undefined.
  const dialogState = () => resolveHandle(registry, popups()[0]!.id) as SyncProgressDialogRoute;
  const p = (title: string, current = 0, total = 0) => new SyncProgress({ title, current, total });

  it('starts with "同步中" and an open amount', () => {
    expect(progressDialog.progress.value.toJson()).toEqual({ title: '同步中', current: 0, total: 0, message: '' });
  });

  it('opens one dialog whose handle mirrors the shared value', () => {
    progressDialog.show(p('接收配置包'), dialogs);
    // A second `show` while the dialog is open changes the value and pushes no second popup.
    progressDialog.show(p('导入关注', 1, 2), dialogs);
    expect(popups()).toHaveLength(1);
    const route = popups()[0]!;
    expect(route.name).toBe(PopupNames.safeDialog);
    expect(route.view.props).toMatchObject({ barrierDismissible: false, content: { name: syncProgressDialogTag } });
    const state = dialogState();
    expect(state).toBeInstanceOf(SyncProgressDialogRoute);
    expect(state.progress.value.displayMessage).toBe('导入关注 1/2');
    // `state` was resolved before this call, yet it sees the new amount, so the handle follows the
    // shared value instead of a copy.
    progressDialog.update(p('导入关注', 2, 2));
    expect(state.progress.value.current).toBe(2);
  });

  it('update without show opens nothing; a later show shows its own value', () => {
    // With no dialog open, this value is kept but must not reach the next `show`, which brings its
    // own.
    progressDialog.update(p('old', 3, 9));
    expect(popups()).toHaveLength(0);
    progressDialog.show(p('new'), dialogs);
    expect(dialogState().progress.value.title).toBe('new');
  });

  it('neither back nor the mask closes it; dismiss does, once', async () => {
    progressDialog.show(p('x'), dialogs);
    const state = dialogState();
    // True means the back press was consumed, although the dialog stays where it is.
    expect(await nav.handlePlatformBack()).toBe(true);
    expect(state.barrierTap()).toBe(false);
    expect(state.close()).toBe(false);
    expect(popups()).toHaveLength(1);
    progressDialog.dismiss();
    // The repeated call finds nothing open and must do no harm, since several code paths may end
    // the same transfer.
    progressDialog.dismiss();
    expect(popups()).toHaveLength(0);
    expect(progressDialog.isOpen).toBe(false);
    // The back key is no longer held once the dialog is gone.
    expect(await nav.handlePlatformBack()).toBe(false);
    // dismiss keeps the value; the next show brings its own.
    expect(progressDialog.progress.value.title).toBe('x');
  });

  it('forgets a dialog that left the stack another way, and opens a new one next time', () => {
    progressDialog.show(p('x'), dialogs);
    // Takes the popup off the stack without `dismiss`. If `isOpen` stayed true, the next `show`
    // would update a dialog that is gone and the user would see nothing.
    nav.popUntil('/index');
    expect(progressDialog.isOpen).toBe(false);
    progressDialog.show(p('y'), dialogs);
    expect(popups()).toHaveLength(1);
  });

  it('without a navigator only keeps the value and says so', () => {
    progressDialog.show(p('headless'), noDialogs());
    expect(progressDialog.isOpen).toBe(false);
    expect(progressDialog.progress.value.title).toBe('headless');
    // The warning carries the title, so progress that nobody could see still leaves a trace in the
    // log.
    expect(log.records.some((r) => r.level === 'WARNING' && r.message.includes('headless'))).toBe(true);
  });
});
