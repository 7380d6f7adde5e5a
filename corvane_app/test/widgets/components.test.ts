// The shared components' rules, checked in Node: the pure parts directly, the views rendered to markup.
import { createElement as h } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { AppColors, lchOf } from '../../src/page/app_colors.js';
import { AppStyle } from '../../src/page/app_style.js';
import { assetUrl } from '../../src/widgets/asset_urls.js';
import { resolveImageSource } from '../../src/widgets/image_source.js';
import { NetImage } from '../../src/widgets/net_image.js';
import { SettingsNumber } from '../../src/widgets/settings/settings_number.js';
import {
  menuLabel,
  numberMinus,
  numberPlus,
  sheetHeaderText,
  sliderValue,
} from '../../src/widgets/settings/settings_rows.js';
import { StaggeredReveal } from '../../src/widgets/staggered_reveal.js';

describe('SettingsNumber', () => {
  // Each call is wrapped in a function so that it runs, and can fail, inside its own test. The
  // arguments are value, step and limit: 8 + 4 = 12 is cut to 10, and 7 - 4 = 3 is raised to 5.
  // For -2.7, truncation gives -2 where rounding down would give -3.
  it.each([
    ['plus at max reports max', () => numberPlus(10, 1, 10), 10],
    ['plus clamps to max', () => numberPlus(8, 4, 10), 10],
    ['plus steps', () => numberPlus(4, 4, 10), 8],
    ['minus with value 7, step 4, min 5 gives 5', () => numberMinus(7, 4, 5), 5],
    ['minus at min reports min', () => numberMinus(5, 4, 5), 5],
    ['minus steps', () => numberMinus(12, 4, 5), 8],
    ['the slider ignores the step, truncating toward zero', () => sliderValue(7.9), 7],
    ['a negative slider position truncates toward zero', () => sliderValue(-2.7), -2],
  ])('%s', (_name, run, want) => {
    expect(run()).toBe(want);
  });

  it('shows displayValue in the row while its sheet header keeps the number and unit', () => {
    // Static rendering fires no events, so onChanged can be empty. displayValue is left out
    // entirely when not given, which tests the default text.
    const row = (displayValue?: string) =>
      renderToStaticMarkup(
        h(SettingsNumber, {
          title: '弹幕大小',
          unit: 'px',
          value: 16,
          step: 1,
          min: 8,
          max: 48,
          onChanged: () => {},
          ...(displayValue ? { displayValue } : {}),
        }),
      );
    // The angle brackets pin the whole text of an element, so extra characters around "16px" would
    // fail.
    expect(row()).toContain('>16px<');
    expect(row('标准')).toContain('>标准<');
    expect(row('标准')).not.toContain('16px');
    expect(sheetHeaderText(16, 'px')).toBe('16px');
  });

  it('labels a menu value that the map lacks as "???"', () => {
    const m = new Map([
      [0, '跟随系统'],
      [1, '浅色'],
    ]);
    // Key 1 is in the map and gives its label; key 2 is not and gives the fallback instead of an
    // empty label.
    expect([menuLabel(m, 1), menuLabel(m, 2)]).toEqual(['浅色', '???']);
  });
});

describe('NetImage addresses', () => {
  it.each([
    ['', { kind: 'logo' }],
    ['//i0.hdslb.com/a.jpg', { kind: 'network', url: 'https://i0.hdslb.com/a.jpg' }],
    ['http://127.0.0.1/x.png', { kind: 'network', url: 'http://127.0.0.1/x.png' }],
    ['asset://assets/images/huya.png', { kind: 'asset', path: 'assets/images/huya.png' }],
  ])('%j', (url, want) => {
    expect(resolveImageSource(url)).toEqual(want);
  });

  // These cover dot segments, plain and percent-encoded (%2e is a dot), backslashes, paths outside
  // assets/, an empty path, other schemes and text without a scheme.
  it.each([
    'asset://../secret.png',
    'asset://assets/../../etc/passwd',
    'asset://assets/./images/huya.png',
    'asset:///etc/passwd',
    'asset://assets/%2e%2e/%2e%2e/etc/passwd',
    'asset://assets\\..\\x.png',
    'asset://images/huya.png',
    'asset://',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:image/png;base64,AAAA',
    'not an address',
  ])('refuses %j', (url) => {
    // Only the kind is compared, so the result may carry further fields.
    expect(resolveImageSource(url).kind).toBe('refused');
  });

  // The fallback has an id that the tests can search for. extra is spread last, so it can add
  // props or override the defaults.
  const render = (imageUrl: string, extra: Record<string, unknown> = {}) =>
    renderToStaticMarkup(
      h(NetImage, {
        imageUrl,
        width: 40,
        height: 40,
        borderRadius: 8,
        errorWidget: h('i', { id: 'fallback' }),
        ...extra,
      }),
    );

  it('shows the logo for an empty address, an app asset by its path, and the fallback for anything refused', () => {
    // Checked first because an unknown logo would turn the next expectation into a search for the
    // text "undefined".
    expect(assetUrl('assets/images/logo.png')).toBeDefined();
    expect(render('')).toContain(`src="${assetUrl('assets/images/logo.png')}"`);
    expect(render('asset://assets/images/huya.png')).toContain(`src="${assetUrl('assets/images/huya.png')}"`);
    // One address climbs out of the folder, one is well formed but names no existing asset, and
    // one has an unsupported scheme. All must end in the fallback without an image element.
    for (const bad of ['asset://../assets/images/huya.png', 'asset://assets/images/missing.png', 'ftp://x/y.png']) {
      const html = render(bad);
      expect(html).toContain('id="fallback"');
      expect(html).not.toContain('<img');
    }
  });

  it('loads "//" over HTTPS and shows the placeholder until the image is there', () => {
    // Static markup shows the state before anything has loaded, so the image and the placeholder
    // must both be present.
    const html = render('//i0.hdslb.com/a.jpg', { placeholder: h('b', { id: 'wait' }) });
    expect(html).toContain('src="https://i0.hdslb.com/a.jpg"');
    expect(html).toContain('id="wait"');
    expect(html).toContain('border-radius:8px');
  });
});

describe('StaggeredReveal', () => {
  // A hand-driven frame scheduler: callbacks wait in a list until the test calls frame(), so the
  // steps can be counted without real time.
  function frames() {
    let waiting: (() => void)[] = [];
    return {
      scheduled: () => waiting.length,
      afterNextFrame: (fn: () => void) => void waiting.push(fn),
      frame() {
        // The list is swapped before the callbacks run, so one that schedules again waits for the
        // next frame. With a single list, the loop would also reach the new entries and one
        // frame() could run the whole reveal.
        const run = waiting;
        waiting = [];
        for (const fn of run) fn();
      },
    };
  }

  it('shows 2 children at once and schedules nothing', () => {
    const f = frames();
    // The arguments are the total, the first count, the step, the scheduler and the listener. A
    // total of 2 is below the first count of 3, so everything shows at once and no frame is
    // needed.
    const r = new StaggeredReveal(
      () => 2,
      3,
      2,
      f,
      () => {},
    );
    expect([r.count, f.scheduled()]).toEqual([2, 0]);
  });

  it('shows 3 of 8, then 5, 7 and 8 on the next three frames; a longer list later stays at the count', () => {
    const f = frames();
    let n = 8;
    const counts: number[] = [];
    const r = new StaggeredReveal(
      () => n,
      3,
      2,
      f,
      (c) => counts.push(c),
    );
    // The first 3 are there without a report to the listener; then 3 + 2 = 5, 5 + 2 = 7, and 7 + 2
    // = 9 is capped at the total of 8.
    expect(r.count).toBe(3);
    f.frame();
    f.frame();
    f.frame();
    expect(counts).toEqual([5, 7, 8]);
    // Reaching the total ends the chain, so no callback is left waiting.
    expect(f.scheduled()).toBe(0);
    // The total is read through a function, so the reveal can see the 12; the finished count must
    // stay at 8 even after revive() and another frame.
    n = 12;
    r.revive();
    f.frame();
    expect(r.count).toBe(8);
  });

  it('does nothing on a frame after the view has gone', () => {
    const f = frames();
    const counts: number[] = [];
    const r = new StaggeredReveal(
      () => 8,
      3,
      2,
      f,
      (c) => counts.push(c),
    );
    // The constructor has already queued the first step, so the callback still runs on the next
    // frame and must find the view disposed: the count stays 3 and nothing is reported.
    r.dispose();
    f.frame();
    expect([r.count, counts]).toEqual([3, []]);
  });
});

describe('AppColors and AppStyle', () => {
  // The insets are shared by the whole AppStyle class, so they are put back to zero or they would
  // leak into the next test.
  afterEach(() => AppStyle.setWindowInsets({ viewPaddingBottom: 0, paddingBottom: 0 }));

  it('derives each seed pair once, keeps the seed hue in primary, and keeps text readable on it', () => {
    const pair = AppColors.cachedSchemes(0xffe91e63);
    // toBe compares identity: the second call must return the same object, not an equal one.
    expect(AppColors.cachedSchemes(0xffe91e63)).toBe(pair);
    expect(AppColors.lightColorScheme).toBe(AppColors.cachedSchemes(0xff3498db).light);
    // Hue is an angle, so the distance goes the short way round: 350 and 10 are 20 apart, not 340.
    const hueGap = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));
    for (const s of [pair.light, pair.dark, AppColors.lightColorScheme, AppColors.darkColorScheme]) {
      // Each scheme is compared with the seed it was derived from: the first two with the pair's
      // seed, the others with the default one.
      const seedHue = lchOf(s === pair.light || s === pair.dark ? 0xffe91e63 : 0xff3498db).h;
      expect(hueGap(lchOf(s.primary).h, seedHue)).toBeLessThan(15);
      // L* 40 against 100 (or 80 against 20): a wide lightness gap between each colour and its text
      expect(Math.abs(lchOf(s.primary).l - lchOf(s.onPrimary).l)).toBeGreaterThan(55);
      expect(Math.abs(lchOf(s.surface).l - lchOf(s.onSurface).l)).toBeGreaterThan(80);
    }
    expect(lchOf(pair.light.surface).l).toBeGreaterThan(lchOf(pair.dark.surface).l);
  });

  it('pads sheets and pages by the larger bottom inset, read anew each time', () => {
    expect(AppStyle.bottomSheetPadding).toEqual({ left: 0, top: 0, right: 0, bottom: 12 });
    AppStyle.setWindowInsets({ viewPaddingBottom: 34, paddingBottom: 0 });
    // The larger inset, 34, is added to the base of 12, giving 46; with both insets at zero only
    // the 12 remains.
    expect(AppStyle.bottomSheetPadding.bottom).toBe(46);
    expect(AppStyle.pagePadding({ top: 0 })).toEqual({ left: 12, top: 0, right: 12, bottom: 46 });
    // Each read builds a new divider, so two reads must not be the same object.
    expect(AppStyle.divider).not.toBe(AppStyle.divider);
    expect(AppStyle.lightTheme.appBarTheme.titleColor).toBe(0xff333333);
    expect(AppStyle.darkTheme.statusBarIconBrightness).toBe('light');
  });
});
