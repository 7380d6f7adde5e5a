import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DouyinSettings } from '@corvane/core';
import { PopupPageDouble, answers, type PopupAnswer } from '../../app/popup_page_double.js';
import { ManualFrameSource, Registry } from '../../../src/app/registry.js';
import type { HttpClient } from '../../../src/app/http_client.js';
import { AccountRouteTarget } from '../../../src/routes/route_args.js';
import { Navigator } from '../../../src/app/navigator.js';
import { BiliBiliAccountService } from '../../../src/services/bilibili_account_service.js';
import { DouyinAccountService } from '../../../src/services/douyin_account_service.js';
import {
  KuaishouAccountPoolMode,
  KuaishouAccountService,
  KuaishouAccountSlot,
  KuaishouCredentialState,
} from '../../../src/services/kuaishou_account_service.js';
import type { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { settingsFixture, type SettingsFixture } from '../../services/settings/test_fixtures.js';
import { AccountTexts, AccountController, accountTickMs } from '../../../src/modules/account/account_controller.js';
import { accountServicesOf } from '../../../src/modules/account/account_services.js';
import { startedServicesIn } from '../../support/route_services.js';
import type { ActionSheetProps, CookieDialogProps } from '../../../src/shared/account_popup_props.js';
import { DouyinCookieDialogState } from '../../../src/modules/account/douyin_cookie_dialog_state.js';
import { quietNavigatorRoutes } from '../../support/app_routes.js';
import { cookieFileTexts } from '../../../src/modules/account/cookie_checks.js';
import { maxCookieFileBytes } from '../../../src/modules/account/picked_file.js';
import type { PickedFileSource } from '../../../src/platform/bridge/picked_file_transfer.js';
import { PICKED_FILE_PIECE_BYTES } from '../../../src/shared/file_transfer.js';
import { dialogsOver } from '../../support/dialogs.js';
import type { Dialogs } from '../../../src/app/dialogs.js';

const { primary, secondary } = KuaishouAccountSlot;

let dialogs: Dialogs;
let fx: SettingsFixture;
let storage: LocalStorageService;
let registry: Registry;
let nav: Navigator;
let page: PopupPageDouble;
/**
 * The Kuaishou service reads this through its `clock` closure, so assigning a new date moves that
 * service's time at once.
 */
let now: Date;
let memberAnswers: unknown[];

beforeEach(async () => {
  fx = await settingsFixture();
  registry = new Registry();
  storage = registry.put(await fx.service());
  // Months count from zero, so this is 1 June 2025, 12:00 local time.
  now = new Date(2025, 5, 1, 12, 0);
  memberAnswers = [];
  // The member API's answers in turn (an Error is a request that failed), then a default user.
  const http = {
    getJson: async () => {
      // With the queue empty, `shift` gives undefined and the default user answers. A test that
      // queues nothing therefore has a working login.
      const a = memberAnswers.shift() ?? { code: 0, data: { uname: '用户甲', mid: 7 } };
      if (a instanceof Error) throw a;
      return a;
    },
  } as unknown as HttpClient;
  const cookieStore = { getCookies: async () => [], deleteAllCookies: async () => {} };
  registry.put(new BiliBiliAccountService({ storage, sites: () => new Map(), http, cookieStore }));
  registry.put(new DouyinAccountService({ storage, sites: () => new Map() }));
  registry.put(new KuaishouAccountService({ storage, sites: () => new Map(), clock: () => now }));
  // The services are in the registry before the navigator and the page double are built over it.
  nav = registry.put(new Navigator({ routes: quietNavigatorRoutes(registry), initialRoute: '/index', registry }), {
    permanent: true,
  });
  dialogs = dialogsOver(registry);
  page = new PopupPageDouble(registry, nav);
});

afterEach(async () => {
  // Comes first, so that the teardown below and the next test run on real timers even when the
  // tick test fails halfway.
  vi.useRealTimers();
  page.dispose();
  registry.reset();
  await fx.dispose();
});

function openAccount(target?: AccountRouteTarget): AccountController {
  // The push is not awaited; its rejection is swallowed so that it cannot fail an unrelated test.
  // The lookup follows in the same turn, which means the push must have registered the controller
  // by the time it returns.
  nav.push('/settings/account', target === undefined ? {} : { arguments: target }).catch(() => {});
  return registry.find(AccountController);
}

/**
 * Frames advance only by hand here. Work that a screen puts off to its first frame waits until a
 * test calls this.
 */
const frame = () => (registry.frameSource as ManualFrameSource).frame();
const douyin = () => registry.find(DouyinAccountService);
const kuaishou = () => registry.find(KuaishouAccountService);
const lastPopup = () => page.popups.at(-1)!;
/**
 * Reads the newest popup as an action sheet. `dialogProps` reads the same place as a cookie
 * dialog, so each fits only while that kind of popup is the last one opened.
 */
const sheetTitles = () =>
  (lastPopup().props as { content: { props: ActionSheetProps } }).content.props.rows.map((r) => r.title);
const dialogProps = () => (lastPopup().props as { content: { props: CookieDialogProps } }).content.props;
/**
 * Route names from the bottom of the stack to the top; the tests read the last one as the current
 * screen.
 */
const stack = () => nav.appRoutes().map((r) => r.name);
/** Closes the cookie dialog with this text in its field. */
const save = (text: string): PopupAnswer => answers.close({ text });

describe('the Douyin cookie dialog', () => {
  it('opens once after the first frame when the route asks for it, and not without the argument', async () => {
    // Without the argument even a drawn frame opens nothing, which shows that the argument and not
    // the frame is the trigger.
    openAccount();
    frame();
    expect(page.popups).toHaveLength(0);
    nav.back();

    openAccount(AccountRouteTarget.douyinCookieConfig);
    expect(page.popups).toHaveLength(0);
    // Two frames are drawn, so a dialog tied to every frame instead of the first would show up
    // twice in the list.
    frame();
    frame();
    await vi.waitFor(() => expect(page.popups.map((p) => p.name)).toEqual(['safe_dialog']));
    expect(dialogProps().title).toBe('配置抖音 Cookie');
  });

  it('shows a lone ttwid bare; "恢复默认 ttwid" then "确定" stores the built-in ttwid as the custom cookie', async () => {
    douyin().setCookie('ttwid=mine');
    const c = openAccount();
    // The answer is a function that runs while the dialog is open. Only then can the dialog's
    // state object be found under its tag; the last expectation shows it is gone afterwards.
    page.answerNext((p) => {
      const state = registry.find(DouyinCookieDialogState, 'douyin-1');
      expect(state.status.value).toBe(
        '当前仅为 ttwid，无法判断搜索登录态有效期；主播 / 房间搜索仍可能需要完整 Cookie。',
      );
      state.textChanged('a=1');
      expect(state.status.value).toBe('未检测到登录字段；房间 / 主播搜索仍不可用，请重新复制登录后的完整 Cookie。');
      // The method returns the text for the field and stores nothing itself. Closing the dialog
      // with that text is what saves it.
      const restored = state.restoreDefaultTtwid();
      p.state.close({ text: restored });
    });
    await c.doDouyinCookieConfig();
    // The dialog was filled from `ttwid=mine`, but the field shows the value without its name.
    expect(dialogProps().initialText).toBe('mine');
    expect(douyin().cookie).toBe(`ttwid=${DouyinSettings.anonymousTtwid}`);
    expect(douyin().logged.value).toBe(true);
    expect(page.toasts).toEqual(['已保存 ttwid；仅可作为播放兜底，搜索仍需完整登录 Cookie']);
    expect(c.douyinSummary.value).toBe('仅配置 ttwid（播放兜底），搜索需要完整登录 Cookie');
    // The dialog's app object went with it.
    expect(registry.isRegistered(DouyinCookieDialogState, 'douyin-1')).toBe(false);
  });

  // A bare value stands for a ttwid; one not shaped like one would replace the built-in ttwid playback relies on.
  it('refuses a bare value not shaped like a ttwid and keeps the stored cookie; a shaped one, or the stored one, is taken', async () => {
    douyin().setCookie('sid_tt=1');
    const c = openAccount();
    // There is no `=` in this text, so it is taken as a bare value and must have the right shape.
    page.answerNext(save('abc'));
    await c.doDouyinCookieConfig();
    expect(douyin().cookie).toBe('sid_tt=1');
    expect(page.toasts.at(-1)).toContain('不是有效的 ttwid');

    // Four parts joined by `%7C`, the URL-encoded bar: the digit 1, 43 characters (10 × 4 + 3),
    // ten digits, and 64 hex digits (32 × 2).
    const shaped = `1%7C${'a1B2'.repeat(10)}xyz%7C1700000000%7C${'0f'.repeat(32)}`;
    // The blanks on both sides must be gone before the name is put in front, as the stored text
    // below has none.
    page.answerNext(save(` ${shaped} `));
    await c.doDouyinCookieConfig();
    expect(douyin().cookie).toBe(`ttwid=${shaped}`);

    // A stored lone ttwid shows bare in the field; saving it unchanged is no new input.
    douyin().setCookie('ttwid=mine');
    page.answerNext(save('mine'));
    await c.doDouyinCookieConfig();
    expect(douyin().cookie).toBe('ttwid=mine');
    expect(page.toasts.at(-1)).not.toContain('不是有效的 ttwid');
  });

  it('stores the normalised text, clears on an empty field (also with nothing stored), and keeps all on "取消"', async () => {
    const c = openAccount();
    // The outer blanks and the `cookie:` prefix are dropped, and the tab after the semicolon
    // becomes one blank.
    page.answerNext(save('  cookie: sessionid=1;\tttwid=2  '));
    await c.doDouyinCookieConfig();
    expect(douyin().cookie).toBe('sessionid=1; ttwid=2');
    expect(page.toasts.at(-1)).toBe('完整抖音登录 Cookie 已保存');

    // Closing without a result means cancel and changes nothing. A result with empty text means
    // clear, so the two must not be mixed up.
    page.answerNext(answers.close(undefined));
    await c.doDouyinCookieConfig();
    expect(douyin().cookie).toBe('sessionid=1; ttwid=2');

    // The first answer clears a stored cookie, the second finds nothing to clear; both give the
    // same toast.
    page.answerNext(save('   '), save(''));
    await c.doDouyinCookieConfig();
    await c.doDouyinCookieConfig();
    expect(douyin().cookie).toBe('');
    expect(page.toasts.slice(-2)).toEqual([
      '已清除自定义 Cookie，将使用默认 ttwid',
      '已清除自定义 Cookie，将使用默认 ttwid',
    ]);
    // The fallback is `x`, so a key that was missing would not pass for one that holds the cleared
    // value.
    expect(await storage.getValue('DouyinCookie', 'x')).toBe('');
  });

  it('the sheet has three rows without a cookie and six with one', async () => {
    const c = openAccount();
    page.answerNext(answers.close(undefined));
    await c.douyinTap();
    expect(sheetTitles()).toEqual(['网页登录', 'Cookie登录', '从文件导入 Cookie']);
    douyin().setCookie('ttwid=1');
    // The web login opens as a route and not as a popup, so the sheet is still the last popup when
    // its titles are read below.
    page.answerNext(answers.close('webLogin'));
    await c.douyinTap();
    expect(sheetTitles()).toEqual([
      '网页登录',
      'Cookie登录',
      '查看当前 Cookie',
      '导出到剪贴板',
      '从文件导入 Cookie',
      '清除 Cookie',
    ]);
    await vi.waitFor(() => expect(stack().at(-1)).toBe('/settings/account/douyin/web_login'));
  });

  it('clears only after "确定"; view and export answer a toast without a cookie and copy it unchanged with one', async () => {
    const c = openAccount();
    await c.showCurrentDouyinCookie();
    await c.exportDouyinCookieToClipboard();
    expect(page.toasts).toEqual(['当前没有自定义抖音 Cookie', '当前没有自定义抖音 Cookie']);
    await c.clearDouyinCookie();
    // With nothing stored there is nothing to confirm, so no dialog may open.
    expect(page.popups).toHaveLength(0);

    // The blanks around the cookie are there on purpose: dialog text and clipboard must show the
    // stored value without trimming.
    douyin().setCookie(' sessionid=1 ');
    await c.exportDouyinCookieToClipboard();
    page.answerNext(answers.confirm);
    await c.showCurrentDouyinCookie();
    expect(lastPopup().props).toMatchObject({
      title: '当前抖音 Cookie',
      content: ' sessionid=1 ',
      confirm: '复制',
      cancel: '关闭',
      selectable: true,
    });
    // One copy comes from the export, the other from confirming the view dialog, whose confirm
    // button copies.
    expect(page.clipboard).toEqual([' sessionid=1 ', ' sessionid=1 ']);

    page.answerNext(answers.cancel);
    await c.clearDouyinCookie();
    expect(douyin().cookie).toBe(' sessionid=1 ');
    page.answerNext(answers.confirm);
    await c.clearDouyinCookie();
    expect(lastPopup().props).toMatchObject({ title: '清除配置', content: '确定要清除自定义抖音 Cookie 吗？' });
    expect(douyin().cookie).toBe('');
    expect(page.toasts.at(-1)).toBe('已清除自定义 Cookie，将使用默认 ttwid');
  });
});

describe('a cookie file', () => {
  it('refuses bytes that are not valid UTF-8 and keeps the stored cookie; imports a JSON export', async () => {
    const c = openAccount();
    douyin().setCookie('sessionid=kept');
    // The byte 0xFF occurs nowhere in valid UTF-8. A lenient decoder would put a replacement
    // character in its place and go on with a damaged cookie, so the import has to decode
    // strictly.
    const bytes = new Uint8Array([...Buffer.from('sessionid=ab'), 0xff, ...Buffer.from('; ttwid=1\n')]);
    await c.importDouyinCookieFromFile({ name: 'c.txt', bytes });
    expect(douyin().cookie).toBe('sessionid=kept');
    expect(page.toasts.at(-1)).toBe(`导入 Cookie 失败：${cookieFileTexts.notUtf8}`);

    // The JSON form is an array of names and values; the single pair becomes `ttwid=v`. The toast
    // depends on what was found, so a lone ttwid gets the playback-only text.
    const json = JSON.stringify({ cookies: [{ name: 'ttwid', value: 'v' }] });
    await c.importDouyinCookieFromFile({ bytes: new TextEncoder().encode(json) });
    expect(douyin().cookie).toBe('ttwid=v');
    expect(page.toasts.at(-1)).toBe('已导入 ttwid；仅可作为播放兜底，搜索仍需完整登录 Cookie');
  });

  it('reads a path when there are no bytes; says what went wrong otherwise and keeps the cookie', async () => {
    const read = vi.fn(async (path: string) =>
      path === '/ok' ? 'sid_tt=9' : Promise.reject(new Error(`ENOENT: ${path}`)),
    );
    // This controller is put into the registry by hand rather than by a route, which lets the test
    // pass its own `readFile`. `files` gives undefined, so no page is there to hand over a file.
    registry.put(
      new AccountController(undefined, {
        registry,
        accounts: accountServicesOf(startedServicesIn(registry)),
        navigator: nav,
        dialogs,
        readFile: read,
        files: () => undefined,
      }),
    );
    const c = registry.find(AccountController);
    await c.importDouyinCookieFromFile({ path: '/ok' });
    expect(douyin().cookie).toBe('sid_tt=9');

    // No selection at all is a cancelled picker and stays silent: the five calls from here on
    // leave four toasts.
    await c.importDouyinCookieFromFile(undefined);
    await c.importDouyinCookieFromFile({ bytes: new TextEncoder().encode(' \n ') });
    await c.importDouyinCookieFromFile({ name: 'x' });
    await c.importDouyinCookieFromFile({ path: '/gone' });
    await c.importDouyinCookieFromFile({ error: 'NotReadableError' });
    // The first toast belongs to the successful import of `/ok` and is left out.
    expect(page.toasts.slice(1)).toEqual([
      'Cookie 文件内容为空',
      '无法读取所选文件',
      '导入 Cookie 失败：ENOENT: /gone',
      '导入 Cookie 失败：NotReadableError',
    ]);
    expect(douyin().cookie).toBe('sid_tt=9');
  });

  it('into a Kuaishou slot takes the Cookie line and a kww line', async () => {
    const c = openAccount();
    // Only the `Cookie:` line becomes the cookie; the `Host:` line is dropped, and the `kwfv1`
    // line fills the slot's separate `kww` value.
    await c.importKuaishouCookieFromFile(secondary, {
      bytes: new TextEncoder().encode('Host: live.kuaishou.com\nCookie: userId=12345; a=1\nkwfv1=raw'),
    });
    expect([kuaishou().secondary.cookie, kuaishou().secondary.kww]).toEqual(['userId=12345; a=1', 'raw']);
    expect(page.toasts).toEqual(['已从文件导入快手备用账号 Cookie']);
    // The same two pairs in another order, with the user id the secondary slot already holds. The
    // primary slot must stay empty.
    await c.importKuaishouCookieFromFile(primary, { bytes: new TextEncoder().encode('cookie: a=1;userId=12345') });
    expect(page.toasts.at(-1)).toBe('主账号和备用账号不能使用相同 Cookie 或 UID');
    expect(kuaishou().primary.cookie).toBe('');
  });
});

describe('Bilibili', () => {
  it('a logged-in tap asks first: "取消" keeps the account, "确定" logs out', async () => {
    const b = registry.find(BiliBiliAccountService);
    b.setCookie('SESSDATA=1');
    const c = openAccount();
    expect(c.bilibiliLogged.value).toBe(true);
    page.answerNext(answers.cancel);
    await c.bilibiliTap();
    expect(lastPopup().props).toMatchObject({ title: '退出登录', content: '确定要退出哔哩哔哩账号吗？' });
    expect(b.cookie).toBe('SESSDATA=1');
    page.answerNext(answers.confirm);
    await c.bilibiliTap();
    expect(b.cookie).toBe('');
    // After the logout the name falls back to the logged-out text, so the row does not go on
    // showing the old user.
    expect([c.bilibiliLogged.value, c.bilibiliName.value]).toEqual([false, '未登录']);
  });

  it('the cookie login stores the text as entered and loads the user; logged out, the tap opens the sheet', async () => {
    const c = openAccount();
    // The first answer closes the sheet with the chosen row, the second goes to the text dialog
    // that follows. It calls `submit` instead of closing, so the dialog's own confirm path runs.
    page.answerNext(answers.close('cookieLogin'), (p) =>
      (p.state as unknown as { submit(t: string): boolean }).submit(' SESSDATA=2 '),
    );
    await c.bilibiliTap();
    expect(
      (page.popups[0]!.props as { content: { props: ActionSheetProps } }).content.props.rows.map((r) => r.title),
    ).toEqual(['Web登录', '扫码登录', 'Cookie登录']);
    expect(lastPopup().props).toMatchObject({ title: '请输入Cookie', hint: '请输入Cookie', initialText: '' });
    // The blanks are kept, unlike in the Douyin dialog, which trims.
    expect(registry.find(BiliBiliAccountService).cookie).toBe(' SESSDATA=2 ');
    expect(c.bilibiliName.value).toBe('用户甲');

    page.answerNext(answers.close('qrLogin'));
    await c.bilibiliLogin();
    await vi.waitFor(() => expect(stack().at(-1)).toBe('/settings/account/bilibili/qr_login'));
  });

  // Only the code -101 is reported as an invalid cookie. The other three answers say nothing about
  // the cookie itself, so the toast says that it could not be checked. In all four cases the new
  // text is dropped.
  it.each([
    ['refused by the site', { code: -101, message: '账号未登录' }, 'Cookie 无效'],
    ['answered with another code', { code: -412, message: '请求被拦截' }, '无法校验 Cookie'],
    ['answered with no JSON object', '<html>', '无法校验 Cookie'],
    ['not answered at all', new Error('connect ECONNREFUSED'), '无法校验 Cookie'],
  ] as [string, unknown, string][])(
    'a pasted cookie %s is not kept, says so and leaves the login as it was',
    async (_why, answer, toast) => {
      const b = registry.find(BiliBiliAccountService);
      b.setCookie('SESSDATA=old');
      await b.loadUserInfo();
      const c = openAccount();
      // The old login's user must be loaded before the bad answer is queued, since that request
      // would otherwise take the answer meant for the pasted cookie.
      await vi.waitFor(() => expect(c.bilibiliName.value).toBe('用户甲'));
      memberAnswers.push(answer);
      page.answerNext(answers.close('cookieLogin'), (p) =>
        (p.state as unknown as { submit(t: string): boolean }).submit('SESSDATA=bad'),
      );
      await c.bilibiliLogin();
      expect(page.toasts.at(-1)).toContain(toast);
      // The service and the storage are both compared, as the old cookie has to be back, or still
      // be there, in each.
      expect([b.cookie, storage.getValue('BilibiliCookie', '?'), c.bilibiliLogged.value, c.bilibiliName.value]).toEqual(
        ['SESSDATA=old', 'SESSDATA=old', true, '用户甲'],
      );
    },
  );

  it('a pasted cookie refused while logged out leaves the row logged out, not "未登录" with the logout action', async () => {
    const c = openAccount();
    memberAnswers.push({ code: -101, message: '账号未登录' });
    page.answerNext(answers.close('cookieLogin'), (p) =>
      (p.state as unknown as { submit(t: string): boolean }).submit('abc'),
    );
    await c.bilibiliTap();
    // All three values are checked together, because a login flag left on beside the logged-out
    // name would give the row the wrong action.
    expect([c.bilibiliLogged.value, c.bilibiliName.value, registry.find(BiliBiliAccountService).cookie]).toEqual([
      false,
      '未登录',
      '',
    ]);
    expect(page.toasts.at(-1)).toContain('Cookie 无效');
  });
});

describe('the Kuaishou slots', () => {
  it("refuse the other slot's cookie (reordered, extra blanks) or its uid, changing nothing", async () => {
    const c = openAccount();
    page.answerNext(save('a=1; b=2; userId=u1234'));
    await c.doKuaishouCookieConfig(primary);
    // The whole backup as text serves as a snapshot, so a change to any exported field of either
    // slot would show.
    const before = JSON.stringify(kuaishou().exportBackupMap());
    // The first text holds the same pairs in another order with extra blanks. The second shares
    // nothing but the user id, and under the other spelling `user_id`.
    page.answerNext(save('Cookie:  userId=u1234 ;b=2;  a=1 '), save('other=1; user_id=u1234'));
    await c.doKuaishouCookieConfig(secondary);
    await c.doKuaishouCookieConfig(secondary);
    expect(page.toasts.slice(1)).toEqual([
      '主账号和备用账号不能使用相同 Cookie 或 UID',
      '主账号和备用账号不能使用相同 Cookie 或 UID',
    ]);
    expect(JSON.stringify(kuaishou().exportBackupMap())).toBe(before);
  });

  it('toast by kwfv1: a header block with kwfv1, a cookie plus a kww line, and a cookie without either', async () => {
    const c = openAccount();
    // One answer for each of the three saves below: two go into the primary slot and the last into
    // the secondary.
    page.answerNext(
      save('accept: */*\ncookie: kwfv1=k; did=1\nreferer: x'),
      save('did=2; x=1\nkww: abc'),
      save('did=3'),
    );
    await c.doKuaishouCookieConfig(primary);
    // A `kwfv1` inside the cookie line stays part of the cookie and does not fill `kww`. The
    // `accept` and `referer` lines are dropped.
    expect([kuaishou().primary.cookie, kuaishou().primary.kww]).toEqual(['kwfv1=k; did=1', '']);
    await c.doKuaishouCookieConfig(primary);
    // The cookie line and the kww line are split: no line break reaches the stored cookie.
    expect([kuaishou().primary.cookie, kuaishou().primary.kww]).toEqual(['did=2; x=1', 'abc']);
    await c.doKuaishouCookieConfig(secondary);
    // The first save has `kwfv1` in the cookie and the second has a separate `kww` line, so either
    // is enough. The third has neither and gets the warning, but is stored all the same.
    expect(page.toasts).toEqual([
      '快手 Cookie 已保存',
      '快手 Cookie 已保存',
      'Cookie 已保存，但缺少 kwfv1，弹幕可能需要重新网页登录',
    ]);
    expect(dialogProps()).toMatchObject({
      title: '配置快手备用账号 Cookie',
      label: 'Cookie',
      maxLines: 6,
      hint: '粘贴 live.kuaishou.com 的完整 Cookie',
    });
  });

  it('every save starts the slot afresh, the unchanged cookie too, and drops a kww the text does not repeat', async () => {
    const c = openAccount();
    page.answerNext(save('did=1\nkww=k1'));
    await c.doKuaishouCookieConfig(primary);
    const slot = kuaishou().primary;
    // State and cooldown are set by hand to what a used slot may carry, so that the next save has
    // something to reset.
    slot.credentialState = KuaishouCredentialState.valid;
    slot.cooldownUntil = new Date(now.getTime() + 60_000);
    // Five minutes pass, so the new login time can be told from that of the first save.
    now = new Date(now.getTime() + 5 * 60_000);
    // Gives `did=1`: the same cookie as before, but without the `kww` line.
    page.answerNext(save('did=1\nkww=k1'.split('\n')[0]!));
    await c.doKuaishouCookieConfig(primary);
    // `slot` was fetched before the second save, so these values also show that the save changes
    // the slot object in place. The cooldown must be removed, not merely have run out.
    expect([slot.cookie, slot.kww, slot.credentialState, slot.cooldownUntil, slot.loggedInAt]).toEqual([
      'did=1',
      '',
      KuaishouCredentialState.unknown,
      undefined,
      now,
    ]);
    // When this dialog opened, the slot still held `k1`, yet the field shows the cookie alone.
    // Saving the field untouched therefore drops the `kww`.
    expect(dialogProps().initialText).toBe('did=1');
  });

  // What still holds a line break after the split, or holds only kww lines, is refused with a
  // clear text and the slot keeps what it had.
  it.each([
    ['two cookie lines', 'did=2\nx=1', '多行'],
    ['a header block without a Cookie line', 'Host: live.kuaishou.com\nAccept: */*', '多行'],
    ['only kww lines', 'kww: abc\nkwfv1: k', '没有找到 Cookie'],
  ])('refuses %s, changing nothing', async (_name, text, says) => {
    const c = openAccount();
    // The first answer fills both values of the slot, so that a refused text which wiped either of
    // them would be noticed.
    page.answerNext(save('did=1\nkww: k1'), save(text));
    await c.doKuaishouCookieConfig(primary);
    await c.doKuaishouCookieConfig(primary);
    expect([kuaishou().primary.cookie, kuaishou().primary.kww]).toEqual(['did=1', 'k1']);
    expect(page.toasts.at(-1)).toContain(says);
  });

  it('a file whose cookie still holds a line break is refused too', async () => {
    const c = openAccount();
    // The `kww` line is split off first; `did=2` and `x=1` still stand on two lines after that, so
    // nothing is stored.
    await c.importKuaishouCookieFromFile(primary, { bytes: new TextEncoder().encode('did=2\nx=1\nkww: abc') });
    expect(kuaishou().primary.cookie).toBe('');
    expect(page.toasts).toEqual([AccountTexts.kuaishouCookieLineBreak]);
  });

  it('an emptied field clears the slot; the mode line then names the usable other slot', async () => {
    const c = openAccount();
    page.answerNext(save('did=1'), save('did=2'), save('  '));
    await c.doKuaishouCookieConfig(primary);
    await c.doKuaishouCookieConfig(secondary);
    expect(c.kuaishouSummary.value).toBe('当前模式：主账号');
    await c.doKuaishouCookieConfig(primary);
    expect(page.toasts.at(-1)).toBe('已清除快手主账号 Cookie');
    // The primary slot was in use until it was emptied. The mode itself switches to the slot that
    // still has a cookie, not only the line that describes it.
    expect(kuaishou().poolMode.value).toBe(KuaishouAccountPoolMode.secondary);
    expect([c.kuaishouSummary.value, c.primarySlotSummary.value]).toEqual(['当前模式：备用账号', '未配置']);
  });

  it('a slot sheet has three rows empty and six with a cookie; view, copy and clear use "Cookie: " and the label', async () => {
    const c = openAccount();
    page.answerNext(answers.close(undefined));
    await c.kuaishouSlotLogin(secondary);
    expect(sheetTitles()).toEqual(['Web登录', 'Cookie登录', '从文件导入 Cookie']);
    expect((lastPopup().props as { title: string }).title).toBe('快手备用账号');
    await c.showCurrentKuaishouCookie(secondary);
    expect(page.toasts).toEqual(['当前没有快手弹幕凭证']);

    // With an empty `kww` the exported text has the `Cookie: ` line and nothing after it.
    kuaishou().setCookieForSlot(secondary, 'did=5', '');
    page.answerNext(answers.close('export'));
    await c.kuaishouSlotLogin(secondary);
    expect(sheetTitles()).toHaveLength(6);
    expect(page.clipboard).toEqual(['Cookie: did=5']);
    // The first answer picks the row in the sheet, the second answers the dialog which that row
    // opens. The clear action below needs two answers for the same reason.
    page.answerNext(answers.close('view'), answers.cancel);
    await c.kuaishouSlotLogin(secondary);
    expect(lastPopup().props).toMatchObject({ title: '快手备用账号弹幕凭证', content: 'Cookie: did=5' });
    page.answerNext(answers.close('clear'), answers.confirm);
    await c.kuaishouSlotLogin(secondary);
    expect(lastPopup().props).toMatchObject({ content: '确定要清除快手备用账号 Cookie 吗？' });
    expect(kuaishou().secondary.cookie).toBe('');
    expect(page.toasts.at(-1)).toBe('已清除快手备用账号 Cookie');

    page.answerNext(answers.close('webLogin'));
    await c.kuaishouSlotLogin(secondary);
    await vi.waitFor(() => expect(stack().at(-1)).toBe('/settings/account/kuaishou/web_login'));
    // The web login route serves both slots, so the slot has to travel along as the route's
    // argument.
    expect(nav.topRoute()!.arguments).toBe(secondary);
  });

  it('the status line follows the 60 s tick: a hold that ran out shows the state word again', async () => {
    // Only the interval functions and the date are faked. Promises and `setTimeout` keep running
    // as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // The faked system date starts at the same moment as the service's own clock. The two are
    // separate, so the test moves both whenever time passes.
    vi.setSystemTime(now);
    kuaishou().setCookieForSlot(primary, 'did=1', '');
    kuaishou().primary.suspendedUntil = new Date(2025, 5, 2, 0, 0);
    const c = openAccount();
    expect(c.primarySlotSummary.value).toBe('请求频繁，暂停至 2025-06-02 00:00');
    // Thirty seconds after the hold ends at midnight. Moving the clocks fires no timer, so the
    // line is only computed again when the interval below runs.
    now = new Date(2025, 5, 2, 0, 0, 30);
    vi.setSystemTime(now);
    // Exactly one interval passes, hence the count of 1. The login time in the line is the 12:00
    // at which the cookie was set.
    vi.advanceTimersByTime(accountTickMs);
    expect(c.primarySlotSummary.value).toBe('已配置，待验证，到期时间未知，登录于 2025-06-01 12:00');
    expect(c.refreshTick.value).toBe(1);
    // Leaving the screen must stop the interval: another full period passes and the count stays at
    // 1.
    nav.back();
    vi.advanceTimersByTime(accountTickMs);
    expect(c.refreshTick.value).toBe(1);
  });

  it("the Kuaishou screen uses the account screen's controller, or brings its own when opened alone", () => {
    // The second screen must find the controller that is already there; one of its own would split
    // the state between two screens.
    const mine = openAccount();
    nav.push('/settings/account/kuaishou').catch(() => {});
    expect(registry.find(AccountController)).toBe(mine);
    nav.back();
    // The first `back` leaves the account screen, which owns the controller. Only this second one
    // removes it.
    nav.back();
    expect(registry.isRegistered(AccountController)).toBe(false);

    // Opened alone, the screen has no owner below it, so it registers the controller itself and
    // takes it away when it closes.
    nav.push('/settings/account/kuaishou').catch(() => {});
    expect(registry.isRegistered(AccountController)).toBe(true);
    nav.back();
    expect(registry.isRegistered(AccountController)).toBe(false);
  });
});

describe('a cookie that cannot be sent', () => {
  // What the HTTP client refuses in a header value: anything above U+00FF, a control character.
  const unsendable: [string, string, string][] = [
    ['a replacement character', 'sessionid=ab\uFFFD; ttwid=1', 'Cookie 里有乱码（第 13 个字符是“\uFFFD”）'],
    ['a Chinese character', 'sessionid=中文; ttwid=1', 'Cookie 里有不能随请求发送的字符“中”（第 11 个字符）'],
    ['an emoji', 'a=😀; sessionid=1', 'Cookie 里有不能随请求发送的字符“😀”（第 3 个字符）'],
  ];
  // In the dialog only: a file holding a control byte is no text file at all.
  const kuaishouOnly: [string, string, string][] = [
    ['a control character', 'did=1\u0001; userId=9', 'Cookie 里有不能随请求发送的控制字符 U+0001（第 6 个字符）'],
  ];

  // Positions in the messages count from 1: `sessionid=ab` has 12 characters, so the replacement
  // character is the 13th, and `sessionid=` has 10, so the Chinese one is the 11th. The emoji is
  // shown whole, although it takes two UTF-16 units in a string.
  it.each(unsendable)(
    'with %s is refused by the Douyin dialog and import; the cookie stays',
    async (_l, text, says) => {
      const c = openAccount();
      douyin().setCookie('sessionid=kept');
      page.answerNext(save(text));
      await c.doDouyinCookieConfig();
      expect(douyin().cookie).toBe('sessionid=kept');
      expect(page.toasts.at(-1)).toContain(says);
      await c.importDouyinCookieFromFile({ bytes: new TextEncoder().encode(text) });
      expect(douyin().cookie).toBe('sessionid=kept');
      // The import runs the same check as the dialog, so its toast is the previous one with the
      // import prefix in front.
      expect(page.toasts.at(-1)).toBe(`导入 Cookie 失败：${page.toasts.at(-2)!}`);
      expect(page.toasts.at(-1)).toContain(says);
    },
  );

  it.each([...unsendable, ...kuaishouOnly])(
    'with %s is refused by the Kuaishou slot dialog and import; the slot stays',
    async (_l, text, says) => {
      const c = openAccount();
      // Both values are set, so that a refusal which still cleared the `kww` would be caught.
      kuaishou().setCookieForSlot(primary, 'did=kept', 'k1');
      page.answerNext(save(text));
      await c.doKuaishouCookieConfig(primary);
      expect([kuaishou().primary.cookie, kuaishou().primary.kww]).toEqual(['did=kept', 'k1']);
      expect(page.toasts.at(-1)).toContain(says);
      await c.importKuaishouCookieFromFile(primary, { bytes: new TextEncoder().encode(`Cookie: ${text}`) });
      expect(kuaishou().primary.cookie).toBe('did=kept');
      // The same body runs for both lists, so the row is recognised by its text. In a file the
      // control character makes the whole content count as binary, before any look at the cookie.
      const binary = kuaishouOnly.some(([, t]) => t === text);
      expect(page.toasts.at(-1)).toMatch(
        binary ? `导入 Cookie 失败：${cookieFileTexts.binary}` : /^导入 Cookie 失败：Cookie 里有/,
      );
    },
  );

  it('a binary file (a picture) is refused as such, into either account', async () => {
    const c = openAccount();
    douyin().setCookie('sessionid=kept');
    // The PNG signature followed by the start of the first chunk. These bytes are not valid UTF-8
    // either, as 0x89 cannot begin a character, but the message must name the binary content and
    // not the encoding.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
    await c.importDouyinCookieFromFile({ name: 'shot.png', bytes: png });
    await c.importKuaishouCookieFromFile(secondary, { name: 'shot.png', bytes: png });
    expect(douyin().cookie).toBe('sessionid=kept');
    expect(kuaishou().secondary.cookie).toBe('');
    expect(page.toasts).toEqual([
      `导入 Cookie 失败：${cookieFileTexts.binary}`,
      `导入 Cookie 失败：${cookieFileTexts.binary}`,
    ]);
  });

  it('a cookie of Latin-1 characters can be sent and is stored', async () => {
    const c = openAccount();
    // The letter é is U+00E9 and so lies within the range up to U+00FF that a header value can
    // carry.
    page.answerNext(save('sessionid=café'));
    await c.doDouyinCookieConfig();
    expect(douyin().cookie).toBe('sessionid=café');
  });
});

describe('a cookie file held by the page', () => {
  /** The page's side of a transfer: the file's pieces, and what the app asked for. */
  function pageHolding(bytes: Uint8Array, fail?: (offset: number) => Error | undefined) {
    const asked: [number, number][] = [];
    const released: string[] = [];
    const source: PickedFileSource = {
      readPickedFilePiece: async (_t, offset, length) => {
        // The request is noted before a failure is raised, so `asked` also holds the pieces that
        // never arrived.
        asked.push([offset, length]);
        const e = fail?.(offset);
        if (e !== undefined) throw e;
        // `slice` stops at the end of the data, so a request beyond it gets a shorter or empty
        // piece, not an error.
        return bytes.slice(offset, offset + length);
      },
      releasePickedFile: async (t) => {
        released.push(t);
      },
    };
    return { source, asked, released };
  }

  function openWith(source: PickedFileSource): AccountController {
    // As in the path test, the controller is registered by hand, here to give it the page's side
    // of the transfer as its file source.
    registry.put(
      new AccountController(undefined, {
        registry,
        accounts: accountServicesOf(startedServicesIn(registry)),
        navigator: nav,
        dialogs,
        files: () => source,
      }),
    );
    return registry.find(AccountController);
  }

  it('is read from the page and imported into the Douyin row and a Kuaishou slot, then let go', async () => {
    const text = new TextEncoder().encode('Cookie: sessionid=1; userId=77\nkww: k9\n');
    const p = pageHolding(text);
    const c = openWith(p.source);
    // The pick carries only a size and a transfer id, neither bytes nor a path, so the content has
    // to be fetched through the source.
    await c.importDouyinCookieFromFile({ name: 'c.txt', size: text.length, transfer: 't1' });
    await c.importKuaishouCookieFromFile(secondary, { name: 'c.txt', size: text.length, transfer: 't2' });
    // The Douyin import takes the cookie line and ignores the `kww` line; the Kuaishou import of
    // the same text uses both.
    expect(douyin().cookie).toBe('sessionid=1; userId=77');
    expect([kuaishou().secondary.cookie, kuaishou().secondary.kww]).toEqual(['sessionid=1; userId=77', 'k9']);
    // Each file is fetched with one request for its whole length.
    expect(p.asked).toEqual([
      [0, text.length],
      [0, text.length],
    ]);
    expect(p.released).toEqual(['t1', 't2']);
  });

  it('too large is refused by its size before a byte is read, with the size in words', async () => {
    // The source holds no bytes at all; the refusal rests on the size stated in the pick.
    const p = pageHolding(new Uint8Array(0));
    const c = openWith(p.source);
    douyin().setCookie('sessionid=kept');
    await c.importDouyinCookieFromFile({ name: 'big.txt', size: 12 * 1024 * 1024, transfer: 't' });
    await c.importKuaishouCookieFromFile(primary, { name: 'big.txt', size: maxCookieFileBytes + 1, transfer: 'u' });
    expect(p.asked).toEqual([]);
    // Nothing was read, but the page still holds the files, so a refused transfer must be released
    // as well.
    expect(p.released).toEqual(['t', 'u']);
    // One byte over the limit rounds to 1.0 MB, which is why the second message names the same
    // figure twice.
    expect(page.toasts).toEqual([
      '导入 Cookie 失败：Cookie 文件太大（12.0 MB），不能超过 1.0 MB',
      '导入 Cookie 失败：Cookie 文件太大（1.0 MB），不能超过 1.0 MB',
    ]);
    expect(douyin().cookie).toBe('sessionid=kept');
    expect(kuaishou().primary.cookie).toBe('');
  });

  it('says so when the transfer breaks off or the page is gone, and keeps the cookie', async () => {
    const bytes = new TextEncoder().encode('sessionid=new');
    // Every piece fails, starting with the first. The error's own text ends up in brackets in the
    // toast.
    const p = pageHolding(bytes, () => new Error('no page is connected'));
    const c = openWith(p.source);
    douyin().setCookie('sessionid=kept');
    await c.importDouyinCookieFromFile({ size: bytes.length, transfer: 't' });
    expect(page.toasts).toEqual(['导入 Cookie 失败：所选文件没能完整传到应用（no page is connected）']);
    // The release has to happen on the failing path too, or the page would keep holding the file.
    expect(p.released).toEqual(['t']);
    expect(douyin().cookie).toBe('sessionid=kept');
    expect(PICKED_FILE_PIECE_BYTES).toBeGreaterThan(maxCookieFileBytes); // one piece carries any cookie file
  });
});
