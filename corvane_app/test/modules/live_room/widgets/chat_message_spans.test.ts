/*
 * Checks how a chat line is cut into text and image pieces, how colour texts become ARGB numbers,
 * and how a card's remaining seconds are worked out. The functions under test are called directly
 * with plain values, so no state passes from one case to the next. A line's pieces come from its
 * span list when there is one, and otherwise from matching bracketed tokens with image addresses.
 * The countdown cases feed the computed seconds into the check that decides whether a timer runs.
 */
import { describe, expect, test } from 'vitest';
import {
  buildChatTextPieces,
  fallbackPieces,
  type ChatTextPiece,
} from '../../../../src/modules/live_room/widgets/chat_message_spans.js';
import { argbToCss, convertHexColor } from '../../../../src/modules/live_room/widgets/hex_color.js';
import {
  superChatCountdownRuns,
  superChatRemainingSeconds,
} from '../../../../src/modules/live_room/widgets/super_chat_countdown.js';

const t = (text: string): ChatTextPiece => ({ kind: 'text', text });
/**
 * The fallback is the token an image stands for. It stays empty for an address that had no token
 * of its own.
 */
const img = (url: string, fallback = ''): ChatTextPiece => ({ kind: 'image', url, fallback });

describe('emoji tokens and image addresses', () => {
  // Each row gives the message, its addresses and the expected pieces. Different tokens take the
  // addresses in order of first appearance, and a repeated token reuses its own: in '[a]x[b]y[a]'
  // the second [a] gets u0 again. Addresses left over go to the end, and tokens left over stay
  // text.
  test.each<[string, string, string[] | null, ChatTextPiece[]]>([
    ['tokens without addresses show as typed', 'hi [doge] [ok]', null, [t('hi [doge] [ok]')]],
    ['blank addresses count as none', 'hi [doge]', [' ', ''], [t('hi [doge]')]],
    [
      'a repeated text shares its address; nothing is appended',
      '[a]x[b]y[a]',
      ['u0', 'u1'],
      [img('u0', '[a]'), t('x'), img('u1', '[b]'), t('y'), img('u0', '[a]')],
    ],
    [
      'an address more than tokens is appended at the end',
      '[a] and [b]!',
      ['u0', 'u1', 'u2'],
      [img('u0', '[a]'), t(' and '), img('u1', '[b]'), t('!'), img('u2')],
    ],
    [
      'three different tokens and one address: only the first becomes an image',
      '[a][b][c]',
      ['u0'],
      [img('u0', '[a]'), t('[b][c]')],
    ],
    ['addresses are trimmed', '[a]', [' u0 '], [img('u0', '[a]')]],
    ['no token: every address is appended', 'plain', ['u0'], [t('plain'), img('u0')]],
    [
      'brackets around 65 characters or a line break are no token',
      `[${'x'.repeat(65)}][a\nb][ok]`,
      ['u0'],
      [t(`[${'x'.repeat(65)}][a\nb]`), img('u0', '[ok]')],
    ],
    ['a nested bracket pairs only the inner token', '[[a]]', ['u0'], [t('['), img('u0', '[a]'), t(']')]],
  ])('%s', (_, message, urls, want) => expect(fallbackPieces(message, urls)).toEqual(want));
});

describe('the whole line', () => {
  test('a present span list wins over the fallback, tokens in its text shown as they are', () => {
    // The three spans cover the order of choice: text wins even when an address is present, an
    // address without text becomes an image with its spaces trimmed, and a span with neither
    // yields no piece.
    const pieces = buildChatTextPieces({
      userName: 'fan',
      remark: '  friend ',
      message: '[a] text',
      imageUrls: ['ignored'],
      spans: [
        { text: '[a] as text', imageUrl: 'not used' },
        { text: null, imageUrl: ' e1 ', fallbackText: '[e]' },
        { text: '', imageUrl: '  ' },
      ],
    });
    expect(pieces).toEqual([
      { kind: 'user', text: 'fan：' },
      { kind: 'remark', text: '[friend] ' },
      t('[a] as text'),
      img('e1', '[e]'),
    ]);
  });

  test('an empty span list, like none, uses the fallback; a blank remark shows nothing', () => {
    expect(buildChatTextPieces({ userName: 'u', remark: '  ', message: '[a]', imageUrls: ['u0'], spans: [] })).toEqual([
      { kind: 'user', text: 'u：' },
      img('u0', '[a]'),
    ]);
  });
});

describe('colour texts', () => {
  // Six digits are made opaque, while eight carry their alpha in front. Each # is dropped wherever
  // it stands, so '##12#34#56' reads as 123456. Five digits, an empty text or a non-hex letter
  // give opaque white.
  test.each([
    ['#FF0000', 0xffff0000],
    ['80FF0000', 0x80ff0000],
    ['#00FF', 0xff0000ff],
    ['##12#34#56', 0xff123456],
    ['12345', 0xffffffff],
    ['', 0xffffffff],
    ['#12345G', 0xffffffff],
  ])('%s', (text, argb) => expect(convertHexColor(text)).toBe(argb));

  // The alpha byte 0x80 is 128, and 128 / 255 rounded to three decimals is 0.502.
  test('as CSS', () => expect(argbToCss(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)'));
});

describe('card countdown', () => {
  // The instant lies 900 ms into its second, which makes the cutting of both ends to whole seconds
  // visible. An end 10.2 s later is at 11.1 s, so the result is 11 − 0 = 11 and not 10. An end 50
  // ms later falls in the same second and gives 0.
  const now = Date.UTC(2024, 0, 1, 0, 0, 0, 900);
  test.each<[string, Date | string, number | null, number, boolean]>([
    ['whole seconds between the cut instants', new Date(now + 10_200), null, 11, true],
    ['its ISO text reads the same', new Date(now + 10_200).toISOString(), null, 11, true],
    ['an end already passed shows 0 and starts no timer', new Date(now - 5000), null, 0, false],
    ['an end within the same second shows 0', new Date(now + 50), null, 0, false],
    ['a fixed countdown is shown as given and never runs', new Date(now + 60_000), 7, 7, false],
    ['an unreadable end counts as ended', 'soon', null, 0, false],
    ['far ends are clamped', new Date(8.64e15), null, 1073741824, true],
  ])('%s', (_, end, countdown, seconds, runs) => {
    const s = superChatRemainingSeconds(end, now, countdown);
    // The timer needs seconds left and no fixed countdown, so the fixed 7 does not run although it
    // is above 0.
    expect([s, superChatCountdownRuns(s, countdown)]).toEqual([seconds, runs]);
  });
});
