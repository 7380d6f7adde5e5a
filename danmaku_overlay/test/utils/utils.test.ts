/*
 * Pins down how a danmaku's text and image URLs become parts, measured paragraphs and emoji draws.
 * The tests follow the data's path: contentParts splits text at bracketed tokens and pairs these
 * with URLs, prepareContent measures the result and reserves a square for each usable image, and
 * emojiDraws fills those squares from a map of loaded images. URL normalising and the loading
 * rules are checked apart from layout, and the last group covers the JSON form. Pixel values rest
 * on the fake measurer, so they change if its character width does.
 */
import { describe, expect, it } from 'vitest';
import {
  DanmakuContentItem,
  DanmakuContentPart,
  DanmakuItemType,
  danmakuItemTypeText,
  fontWeightOf,
  isAllowedImageUrl,
  resolveImageSource,
  Utils,
} from '../../src/index.js';
import { FakeMeasurer } from '../fakes.js';

/**
 * Goes through toJson so that the tables can hold plain literals. The conditional spreads leave an
 * option out altogether when it was not given, instead of passing it as undefined.
 */
const parts = (text: string, imageUrls?: string[], ready?: DanmakuContentPart[]) =>
  Utils.contentParts(
    new DanmakuContentItem(text, { ...(imageUrls ? { imageUrls } : {}), ...(ready ? { parts: ready } : {}) }),
  ).map((p) => p.toJson());

describe('contentParts', () => {
  // Blank URLs go first, then tokens take URLs from left to right. With '[x][y][x]' and only u1,
  // the first [x] takes u1, [y] finds none and stays text, and the last [x] reuses u1. Reuse
  // applies only when URLs run short: '[x][x]' with u1 and u2 gives each token its own.
  it.each([
    [
      'two tokens, two URLs',
      'a[x]b[y]',
      ['u1', 'u2'],
      [{ text: 'a' }, { imageUrl: 'u1', fallbackText: '[x]' }, { text: 'b' }, { imageUrl: 'u2', fallbackText: '[y]' }],
    ],
    [
      'fewer URLs: repeats of a paired token share its URL',
      '[x][x][y]',
      ['u1'],
      [{ imageUrl: 'u1', fallbackText: '[x]' }, { imageUrl: 'u1', fallbackText: '[x]' }, { text: '[y]' }],
    ],
    [
      'fewer URLs: a repeat after the walk stopped still pairs',
      '[x][y][x]',
      ['u1'],
      [{ imageUrl: 'u1', fallbackText: '[x]' }, { text: '[y]' }, { imageUrl: 'u1', fallbackText: '[x]' }],
    ],
    [
      'leftover URLs are appended without fallback',
      '[x][y]',
      ['u1', 'u2', 'u3'],
      [{ imageUrl: 'u1', fallbackText: '[x]' }, { imageUrl: 'u2', fallbackText: '[y]' }, { imageUrl: 'u3' }],
    ],
    [
      'enough URLs pair by position even for repeats',
      '[x][x]',
      ['u1', 'u2'],
      [
        { imageUrl: 'u1', fallbackText: '[x]' },
        { imageUrl: 'u2', fallbackText: '[x]' },
      ],
    ],
    ['no tokens', 'hello', ['u1', 'u2'], [{ text: 'hello' }, { imageUrl: 'u1' }, { imageUrl: 'u2' }]],
    [
      'blank URLs are dropped, kept ones stay untrimmed',
      'a[x]',
      ['  ', ' u1 '],
      [{ text: 'a' }, { imageUrl: ' u1 ', fallbackText: '[x]' }],
    ],
    ['no usable URL: one text part', 'a[x]', ['', ' '], [{ text: 'a[x]' }]],
    ['empty text and no URLs: nothing', '', undefined, []],
    [
      'a 65-character token is text',
      `[${'a'.repeat(65)}]`,
      ['u1'],
      [{ text: `[${'a'.repeat(65)}]` }, { imageUrl: 'u1' }],
    ],
    [
      'a 64-character token is a token',
      `[${'a'.repeat(64)}]`,
      ['u1'],
      [{ imageUrl: 'u1', fallbackText: `[${'a'.repeat(64)}]` }],
    ],
    [
      'a bracket or line break inside is no token',
      '[a[b]',
      ['u1'],
      [{ text: '[a' }, { imageUrl: 'u1', fallbackText: '[b]' }],
    ],
    ['a line break inside is no token', '[a\nb]', ['u1'], [{ text: '[a\nb]' }, { imageUrl: 'u1' }]],
  ] as const)('%s', (_name, text, urls, want) => {
    // The spread turns the readonly tuple made by `as const` into the mutable array that the
    // helper accepts.
    expect(parts(text, urls ? [...urls] : undefined)).toEqual(want);
  });

  it('uses a non-empty part list as given', () => {
    const ready = [DanmakuContentPart.text('p'), DanmakuContentPart.image('u9', '[z]')];
    // Neither the text 'a[x]' nor u1 shows up: ready parts replace the pairing and are not merged
    // with it.
    expect(parts('a[x]', ['u1'], ready)).toEqual([{ text: 'p' }, { imageUrl: 'u9', fallbackText: '[z]' }]);
  });

  it('pairs consistently on repeated calls (the shared pattern keeps no state)', () => {
    const item = new DanmakuContentItem('a[x]b[y]', { imageUrls: ['u1', 'u2'] });
    // A global RegExp keeps lastIndex between exec calls, so a position left by the first call
    // could make the second miss [x].
    expect(Utils.contentParts(item)).toEqual(Utils.contentParts(item));
  });
});

describe('image URLs', () => {
  // Trimming comes with each form, but only a URL starting with // gains a scheme.
  it.each([
    ['  //h.example/a.png ', 'https://h.example/a.png'],
    [' asset://assets/a.png ', 'asset://assets/a.png'],
    [' https://h/a.png', 'https://h/a.png'],
  ])('normalises %j', (url, want) => expect(Utils.normalizeImageUrl(url)).toBe(want));

  it('lists normalised non-empty URLs of image parts in part order', () => {
    const item = new DanmakuContentItem('', {
      parts: [
        DanmakuContentPart.image('//a/1.png'),
        DanmakuContentPart.text('t'),
        DanmakuContentPart.image('  '),
        DanmakuContentPart.image('asset://x.png'),
      ],
    });
    // Four parts give two URLs: the text part has none, and the blank image URL is empty once
    // trimmed.
    expect(Utils.imageUrlsForContent(item)).toEqual(['https://a/1.png', 'asset://x.png']);
  });

  // An asset path must stay below the static base, so parent steps are refused in plain and
  // percent-encoded form, as are a leading slash and a backslash. A bare relative path is refused
  // too, since it names no scheme.
  it.each([
    ['https://h/e.png', 'https://h/e.png'],
    ['http://127.0.0.1:9/e.png', 'http://127.0.0.1:9/e.png'],
    ['//h/e.png', 'https://h/e.png'],
    ['asset://assets/images/douyin_emoji/1f381.png', '/static/assets/images/douyin_emoji/1f381.png'],
    ['asset://../secret.png', undefined],
    ['asset://assets/../../etc/passwd', undefined],
    ['asset:///etc/passwd', undefined],
    ['asset://assets/%2e%2e/x.png', undefined],
    ['asset://assets\\x.png', undefined],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['assets/a.png', undefined],
  ])('loads %j from %j only when allowed', (url, want) => {
    expect(resolveImageSource(url, '/static/')).toBe(want);
    // Both functions must give the same verdict on every row, or a URL could pass the check and
    // then resolve to nothing.
    expect(isAllowedImageUrl(url)).toBe(want !== undefined);
  });
});

describe('measuring and emoji boxes', () => {
  const m = new FakeMeasurer();

  it('width is ceil of the line plus 2, height the line; emoji boxes are 1.25 × size squares', () => {
    // 'ab' at 16/400: 16 px of text; one emoji box of 20 px
    const item = new DanmakuContentItem('ab[x]c', { imageUrls: ['https://h/x.png'] });
    // The 4 is the weight step, drawn at 400, and 16 is the font size.
    const l = Utils.prepareContent(m, item, 4, 16);
    // This comes to 44 + 2 = 46 wide. The height is the emoji box's 16 × 1.25 = 20, which exceeds
    // the font size.
    expect(l.size).toEqual({ width: Math.ceil(16 + 20 + 8) + 2, height: 20 });
    expect(l.paragraph.getBoxesForPlaceholders()).toEqual([{ left: 16, top: 0, right: 36, bottom: 20 }]);
    // Equal runs keep the outline's glyphs and gaps in line with the fill drawn from the other
    // paragraph.
    expect(l.strokeParagraph.runs).toEqual(l.paragraph.runs);
    expect([l.paragraph.color, l.strokeParagraph.stroke, l.strokeParagraph.strokeWidth]).toEqual(['#ffffff', true, 2]);
  });

  it('an empty danmaku is 2 wide and draws nothing', () => {
    const item = new DanmakuContentItem('');
    const l = Utils.prepareContent(m, item, 4, 16);
    expect(l.size.width).toBe(2);
    expect(l.paragraph.runs).toEqual([]);
    expect(Utils.emojiDraws(m, l.paragraph, item, { x: 0, y: 0 }, new Map(), 4, 16)).toEqual([]);
  });

  it('a blank-URL image part adds no box', () => {
    const item = new DanmakuContentItem('', {
      parts: [DanmakuContentPart.text('a'), DanmakuContentPart.image(' ', '[x]')],
    });
    expect(Utils.prepareContent(m, item, 4, 16).paragraph.getBoxesForPlaceholders()).toEqual([]);
  });

  it('draws a loaded image into the centred square and a missing one as fallback text, shrunk to the box', () => {
    const item = new DanmakuContentItem('[ok][a very long token]', {
      imageUrls: ['//h/ok.png', 'https://h/miss.png'],
      color: '#ff0000',
    });
    // Each token reserves a 20 px square whatever its text length, so the boxes start at 0 and 20.
    const l = Utils.prepareContent(m, item, 4, 16);
    const img = {};
    const draws = Utils.emojiDraws(
      m,
      l.paragraph,
      item,
      { x: 100, y: 50 },
      new Map([['https://h/ok.png', img]]),
      4,
      16,
    );
    // The item holds '//h/ok.png' while the map's key starts with https, so the lookup has to use
    // the normalised URL.
    expect(draws[0]).toEqual({ kind: 'image', url: 'https://h/ok.png', image: img, left: 100, top: 50, side: 20 });
    const fb = draws[1]!;
    expect(fb.kind).toBe('fallback');
    // Narrows the union for the compiler; the expectation above has already thrown for any other
    // kind.
    if (fb.kind !== 'fallback') return;
    // "[a very long token]" is 19 chars × 8 px = 152 px at size 16: redrawn at 16 × 20/152
    expect(fb.fontSize).toBeCloseTo((16 * 20) / 152, 6);
    expect(fb.width).toBeCloseTo(20, 6);
    expect(fb.left).toBeCloseTo(120, 6);
    expect(fb.color).toBe('#ff0000');
    // The shrunk text is about 2.1 px high, so centring it in the 20 px box puts its top near
    // 58.9.
    expect(fb.top).toBeCloseTo(50 + (20 - fb.fontSize) / 2, 6);
  });

  it('an appended image without fallback text shows nothing until it loads', () => {
    const item = new DanmakuContentItem('hi', { imageUrls: ['https://h/a.png'] });
    const l = Utils.prepareContent(m, item, 4, 16);
    expect(Utils.emojiDraws(m, l.paragraph, item, { x: 0, y: 0 }, new Map(), 4, 16)).toEqual([]);
  });

  // Steps are clamped to 1 to 9 and then multiplied by 100, so 0 becomes 100 and 12 becomes 900.
  it.each([
    [1, 100],
    [4, 400],
    [9, 900],
    [0, 100],
    [12, 900],
  ])('weight step %i draws at %i', (step, weight) => {
    expect(fontWeightOf(step)).toBe(weight);
    expect(Utils.prepareContent(m, new DanmakuContentItem('a'), step, 16).paragraph.fontWeight).toBe(weight);
  });
});

describe('records', () => {
  it('cross as JSON and read back strictly', () => {
    const item = new DanmakuContentItem('a[x]', {
      color: '#12ab34',
      imageUrls: ['u'],
      parts: [DanmakuContentPart.image('u', '[x]')],
    });
    // The trip through a real JSON string shows that toJson leaves nothing JSON would lose, nested
    // parts included.
    expect(DanmakuContentItem.fromJson(JSON.parse(JSON.stringify(item.toJson())))).toEqual(item);
    // Each bad record has one wrong field, and the pattern checks that the error names that field.
    expect(() => DanmakuContentItem.fromJson({ text: 'a', color: 'red' })).toThrow(/colour/);
    expect(() => DanmakuContentItem.fromJson({ text: 1, color: '#ffffff' })).toThrow(/text/);
    expect(() => DanmakuContentItem.fromJson({ text: 'a', color: '#ffffff', type: 7 })).toThrow(/type/);
    expect(danmakuItemTypeText(DanmakuItemType.scroll)).toBe('DanmakuItemType.scroll');
  });
});
