/*
 * Checks what the about and help pages do when an entry is chosen: open a web address, show a
 * text, report a problem by toast, or move to another page. Browser, toasts and message dialogs
 * are replaced by functions that write to lists, and the expectations read those lists. The help
 * cases also use a real navigator with the app's own route table, so a page counts as opened when
 * its route is on top. That navigator is rebuilt before each help test and its registry reset
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../../../src/app/registry.js';
import { Utils } from '../../../src/app/utils.js';
import { AppPages } from '../../../src/routes/app_pages.js';
import { readSearchArgs } from '../../../src/routes/route_args.js';
import { Navigator } from '../../../src/app/navigator.js';
import {
  AboutController,
  projectSourceCodePage,
  type AboutControllerOptions,
} from '../../../src/modules/mine/about_controller.js';
import { HelpController } from '../../../src/modules/mine/help_controller.js';
import { noDialogs } from '../../support/dialogs.js';

/**
 * The given options are spread last, so an override such as opener replaces the recorder; 'opened'
 * then stays empty whatever happens.
 */
function about(opts: Partial<AboutControllerOptions> = {}) {
  const opened: string[] = [];
  const toasts: string[] = [];
  const shown: string[] = [];
  const c = new AboutController({
    dialogs: noDialogs(),
    // The comma expression records the address and then reports success, which is what makes
    // openSourceCode return true.
    opener: async (url) => (opened.push(url), true),
    toast: (m) => toasts.push(m),
    // Seven characters are enough to recognise the text by its first word, 'Corvane', without
    // tying the test to the full wording.
    showMessage: async (content, title) => void shown.push(`${title}|${content.slice(0, 7)}`),
    ...opts,
  });
  return { c, opened, toasts, shown };
}

describe('the about page', () => {
  it('shows the installed version', () => {
    expect(about().c.version).toBe(Utils.packageInfo.version);
  });

  it('ships without a source-code address: the entry says so and opens nothing', async () => {
    expect(projectSourceCodePage).toBe('');
    const h = about();
    expect(h.c.sourceCodePage).toBe('');
    expect(await h.c.openSourceCode()).toBe(false);
    expect(h.opened).toEqual([]);
    expect(h.toasts).toEqual(['未设置开源主页地址']);
  });

  it.each([
    ['a web address opens in the browser', 'https://code.example/corvane', true, ['https://code.example/corvane'], []],
    ['an address the browser cannot open counts as none', 'file:///etc/passwd', false, [], ['未设置开源主页地址']],
    ['text that is no address counts as none', 'corvane source', false, [], ['未设置开源主页地址']],
  ])('%s', async (_name, address, result, opened, toasts) => {
    const h = about({ sourceCodePage: address });
    // In the two refused rows 'opened' stays empty, so the address is turned down before the
    // opener is asked and not because opening it failed.
    expect(await h.c.openSourceCode()).toBe(result);
    expect(h.opened).toEqual(opened);
    expect(h.toasts).toEqual(toasts);
  });

  it('a browser that does not start is reported', async () => {
    const h = about({ sourceCodePage: 'https://code.example/corvane', opener: async () => false });
    expect(await h.c.openSourceCode()).toBe(false);
    // This differs from the toast for a missing address, so the user can tell a browser failure
    // from an entry that is not set up.
    expect(h.toasts).toEqual(['无法打开开源主页']);
  });

  it('shows the disclaimer asset titled "免责声明"; an asset that cannot be read shows no dialog', async () => {
    const h = about();
    await h.c.showStatement();
    expect(h.shown).toEqual(['免责声明|Corvane']);
    const missing = about({
      readStatement: () => Promise.reject(Object.assign(new Error('ENOENT'), { code: 'ENOENT' })),
    });
    // The read error must be absorbed inside showStatement; if it escaped, this await would throw
    // and fail the test.
    await missing.c.showStatement();
    expect(missing.shown).toEqual([]);
  });
});

describe('the help page', () => {
  let registry: Registry;
  let nav: Navigator;
  const shown: string[] = [];

  beforeEach(() => {
    // The list is created once for the whole group, so it has to be emptied here or messages from
    // an earlier test would remain in it.
    shown.length = 0;
    registry = new Registry();
    // Dropping the bindings keeps the names and the rest of each route but starts none of the
    // pages' own setup, which these tests do not need.
    const routes = AppPages.routes.map((r) => ({ ...r, binding: undefined }));
    nav = registry.put(new Navigator({ routes, initialRoute: '/index', registry }), { permanent: true });
  });

  afterEach(() => registry.reset());

  // The controller is built on demand, because nav has its value only once beforeEach has run.
  const help = () =>
    new HelpController({
      navigator: nav,
      dialogs: noDialogs(),
      version: () => '1.4.2',
      platform: () => ({ name: 'linux', version: '6.1.0-18-amd64 #1 SMP' }),
      showMessage: async (content, title) => void shown.push(`${title}|${content}`),
    });

  it('reads the version with the channel, and the platform', () => {
    const c = help();
    expect([c.versionText, c.platformName, c.platformVersion]).toEqual([
      '1.4.2 / dev',
      'linux',
      '6.1.0-18-amd64 #1 SMP',
    ]);
  });

  it('"常见播放问题" shows its advice', () => {
    // open is not awaited, so the message must have been requested by the time it returns.
    help().open('playback');
    expect(shown).toEqual([
      '常见播放问题|遇到播放失败或卡顿时，可以先切换清晰度和播放线路，再尝试刷新直播间。如果问题仍然存在，请打开直播间“设置 → 网络诊断与播放信息”。',
    ]);
    // Only the initial route is there: this entry shows a message and moves to no page.
    expect(nav.appRoutes()).toHaveLength(1);
  });

  it('"搜索与链接引导" opens the search page with its guide', () => {
    help().open('searchGuide');
    const top = nav.topRoute()!;
    expect(top.name).toBe('/search');
    // The guide flag travels in the route's arguments, so it is read back from the route itself.
    expect(readSearchArgs(top).startSearchGuide).toBe(true);
  });

  // 'supportTools' and 'reset' are separate entries that lead to the same page.
  it.each([
    ['log', '/help/log'],
    ['supportTools', '/help/support_tools'],
    ['reset', '/help/support_tools'],
  ] as const)('%s opens %s', (action, route) => {
    help().open(action);
    expect(nav.topRoute()!.name).toBe(route);
  });
});
