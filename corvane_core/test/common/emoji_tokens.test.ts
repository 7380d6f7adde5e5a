/*
 * Checks how chat text with bracketed emoji codes is split into text and image spans for two
 * sites, and how image URLs are gathered from those spans. Each site looks in its own table first
 * and then in a shared generic one; a token found in neither stays text. Spans are flattened to
 * short strings so that a whole result compares as one list.
 */
import { describe, expect, it } from 'vitest';
import type { LiveMessageSpan } from '../../src/model/live_message.js';
import { buildDouyuEmojiSpans, douyuEmojiImageBase } from '../../src/sites/douyu/douyu_emoji_assets.js';
import { emojiImageUrls, genericEmojiImageBase } from '../../src/common/emoji_tokens.js';
import {
  buildHuyaEmojiSpans,
  huyaMaterialImageBase,
  huyaStickerImageBase,
} from '../../src/sites/huya/huya_emoji_assets.js';

/**
 * Flattens spans to "img:" or "txt:" strings. It also asserts on the way that no span carries a
 * fallback text and that an image span has no text of its own.
 */
const show = (spans: LiveMessageSpan[]) =>
  spans.map((s) => {
    expect(s.fallbackText ?? '').toBe('');
    return s.imageUrl !== undefined ? (expect(s.text).toBeUndefined(), `img:${s.imageUrl}`) : `txt:${s.text}`;
  });

const douyu666 = `img:${douyuEmojiImageBase}liuliuliu_67db810.png`;
const generic = (code: string) => `img:${genericEmojiImageBase}${code}.png`;

describe('bracket emoji spans', () => {
  // A token holds 1 to 16 UTF-16 units between its brackets. An unknown token still gets a span of
  // its own, whereas 17 units or empty brackets are plain text and stay joined to what surrounds
  // them. In "[[666]" the first bracket is left over as text.
  it.each<[string, string, string[]]>([
    ['empty text', '', []],
    ['no brackets', 'hello 世界', ['txt:hello 世界']],
    ['unknown token between text', 'a[xyz]b', ['txt:a', 'txt:[xyz]', 'txt:b']],
    ['bracket before a token', '[[666]', ['txt:[', douyu666]],
    ['empty brackets', 'x[]y', ['txt:x[]y']],
    ['16 units is a token', `x[${'a'.repeat(16)}]`, ['txt:x', `txt:[${'a'.repeat(16)}]`]],
    ['17 units is not', `x[${'a'.repeat(17)}]`, [`txt:x[${'a'.repeat(17)}]`]],
    ['repeats give one image each', '[666][666]!', [douyu666, douyu666, 'txt:!']],
    ['keys are case-sensitive', '[OK][ok]', [`img:${douyuEmojiImageBase}OK_1079d5a.png`, generic('1f44c')]],
    ['generic table behind the site table', '哈[大笑]', ['txt:哈', generic('1f604')]],
  ])('Douyu: %s', (_name, text, expected) => {
    expect(show(buildDouyuEmojiSpans(text))).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    [
      'site image beats the generic one',
      '[666]',
      [`img:${huyaMaterialImageBase}web_base_material_16141729267685_pic.png`],
    ],
    ['long material file', '[艺术]', [`img:${huyaMaterialImageBase}web_dynamic_long_material_16164191102931_pic.png`]],
    ['sticker file', '[动漫哇]', [`img:${huyaStickerImageBase}aiwa/aiwa%4056x48.png`]],
    ['generic fallback', '[ok]', [generic('1f44c')]],
    ['Douyu-only token stays text', '[财神]', ['txt:[财神]']],
  ])('Huya: %s', (_name, text, expected) => {
    expect(show(buildHuyaEmojiSpans(text))).toEqual(expected);
  });

  it('collects image URLs once each, in first-seen order', () => {
    expect(emojiImageUrls(buildDouyuEmojiSpans('[OK]x[666][OK]'))).toEqual([
      `${douyuEmojiImageBase}OK_1079d5a.png`,
      `${douyuEmojiImageBase}liuliuliu_67db810.png`,
    ]);
    // Without any image span the result is undefined, not an empty list.
    expect(emojiImageUrls(buildDouyuEmojiSpans('plain [xyz]'))).toBeUndefined();
  });
});
