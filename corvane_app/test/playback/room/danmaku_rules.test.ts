// The rules of the danmaku road on their own: the dedupe's fingerprints and its queue.
import { describe, expect, test } from 'vitest';
import { LiveMessage, LiveMessageSpan, LiveMessageType } from '@corvane/core';
import {
  DanmuDedupe,
  LIVE_SYS_MESSAGE,
  buildDanmuFingerprint,
  type DanmuDedupeSettings,
} from '../../../src/playback/room/danmaku_rules.js';

/**
 * `f` is spread last, so a test can add spans and image URLs or replace a field.
 */
const chat = (
  userName: string,
  message: string,
  f: Partial<ConstructorParameters<typeof LiveMessage>[0]> = {},
): LiveMessage => new LiveMessage({ type: LiveMessageType.chat, userName, message, ...f });

describe('dedupe', () => {
  const normal = (window: number, step: number): DanmuDedupeSettings => ({ strict: false, window, step });
  const strict = (window: number): DanmuDedupeSettings => ({ strict: true, window, step: 2 });
  // One dedupe takes the whole list, since each answer depends on the messages before it; a new
  // one per run keeps the cases apart.
  const run = (s: DanmuDedupeSettings, sent: [string, string][]): boolean[] => {
    const d = new DanmuDedupe();
    return sent.map(([u, t]) => d.isDuplicate(chat(u, t), s));
  };

  // `dropped[i]` is the answer to `sent[i]`. In the refresh case the second "a" is dropped but
  // counts as the newest, so after e, f, g and h the last five are a, e, f, g, h and the third "a"
  // is dropped too. Without the refresh, "a" would have left the window when f came.
  test.each<{ name: string; s: DanmuDedupeSettings; sent: [string, string][]; dropped: boolean[] }>([
    {
      name: 'normal: same text from two users shows both',
      s: normal(10, 2),
      sent: [
        ['a', 'hi'],
        ['b', 'hi'],
      ],
      dropped: [false, false],
    },
    {
      name: 'strict: same text from two users drops the second',
      s: strict(10),
      sent: [
        ['a', 'hi'],
        ['b', 'hi'],
      ],
      dropped: [false, true],
    },
    {
      name: 'white space at the ends and inside does not tell texts apart',
      s: normal(10, 2),
      sent: [
        ['a', 'h  i'],
        ['a', ' h\ti '],
        [' a ', 'h i'],
      ],
      dropped: [false, true, true],
    },
    // X A | B A: the queue holds [A, B] between prunings, so the second A is still seen.
    {
      name: 'normal, window 1, step 2: a repeat two messages later can be dropped',
      s: normal(1, 2),
      sent: [
        ['u', 'x'],
        ['u', 'a'],
        ['u', 'b'],
        ['u', 'a'],
      ],
      dropped: [false, false, false, true],
    },
    {
      name: 'normal, window 2, step 1: pruned on every message',
      s: normal(2, 1),
      sent: [
        ['u', 'a'],
        ['u', 'b'],
        ['u', 'c'],
        ['u', 'a'],
      ],
      dropped: [false, false, false, false],
    },
    {
      name: 'strict, window 5: a repeat sixth back is new',
      s: strict(5),
      sent: ['a', 'b', 'c', 'd', 'e', 'f', 'a'].map((t) => ['u', t]),
      dropped: [false, false, false, false, false, false, false],
    },
    {
      name: 'strict, window 5: a repeat fifth back is dropped',
      s: strict(5),
      sent: ['a', 'b', 'c', 'd', 'e', 'a'].map((t) => ['u', t]),
      dropped: [false, false, false, false, false, true],
    },
    {
      name: 'a dropped repeat refreshes its fingerprint',
      s: strict(5),
      sent: ['a', 'b', 'c', 'd', 'a', 'e', 'f', 'g', 'h', 'a'].map((t) => ['u', t]),
      dropped: [false, false, false, false, true, false, false, false, false, true],
    },
    {
      name: 'no text gives no fingerprint: never a duplicate',
      s: strict(5),
      sent: [
        ['u', '  '],
        ['u', ''],
      ],
      dropped: [false, false],
    },
    {
      name: 'normal: an empty user name gives no fingerprint',
      s: normal(10, 2),
      sent: [
        [' ', 'hi'],
        ['', 'hi'],
      ],
      dropped: [false, false],
    },
    {
      name: 'system lines are never duplicates',
      s: strict(5),
      sent: [
        [LIVE_SYS_MESSAGE, 'x'],
        [LIVE_SYS_MESSAGE, 'x'],
      ],
      dropped: [false, false],
    },
  ])('$name', ({ s, sent, dropped }) => {
    expect(run(s, sent)).toEqual(dropped);
  });

  test('normal mode keeps the queue between window and window + step - 1 fingerprints', () => {
    const d = new DanmuDedupe();
    const s = normal(3, 5);
    const sizes: number[] = [];
    // With window 3 and step 5 the size runs 1, 2, 3, 4, falls to 3 on the fifth message, then
    // climbs 4, 5, 6, 7 and falls to 3 on the tenth, and so on.
    for (let i = 0; i < 20; i++) {
      d.isDuplicate(chat('u', `m${i}`), s);
      sizes.push(d.size);
      // All texts differ, so the map has one entry per queued fingerprint; a larger map would mean
      // that pruning left counts behind.
      expect(d.recentDanmuFingerprintCounts.size).toBe(d.size);
    }
    expect(Math.max(...sizes)).toBe(3 + 5 - 1);
    // The first three sizes are left out because the queue is still filling then.
    expect(Math.min(...sizes.slice(3))).toBe(3);
    // The oldest fingerprints went first.
    expect(d.recentDanmuFingerprints.at(-1)).toBe(buildDanmuFingerprint(chat('u', 'm19'), true));
  });

  test('a queue longer than window + step - 1 is pruned at once, before the step is reached', () => {
    const d = new DanmuDedupe();
    // The counter starts over at the 20th message, which leaves 5 after 25. The window of 30 is
    // not full, so nothing has been removed.
    for (let i = 0; i < 25; i++) d.isDuplicate(chat('u', `m${i}`), normal(30, 20));
    expect([d.size, d.danmuDedupePruneCounter]).toEqual([25, 5]);
    // The limit is now 1 + 20 - 1 = 20, and the queue of 25 is already over it. It is cut to the
    // newest fingerprint although the counter is far from 20.
    d.isDuplicate(chat('u', 'next'), normal(1, 20));
    expect([d.recentDanmuFingerprints, d.danmuDedupePruneCounter]).toEqual([
      [buildDanmuFingerprint(chat('u', 'next'), true)],
      0,
    ]);
  });

  test('fingerprints: user, then text, span text and image, image URLs, with U+0001 and U+0002', () => {
    // Covers each source of a part, with white space to fold in the user name and a blank span
    // that must add no part.
    const m = chat(' a  b ', ' x ', {
      spans: [LiveMessageSpan.text(' y '), LiveMessageSpan.image(' http://e/1 ', '[e]'), LiveMessageSpan.text('  ')],
      imageUrls: ['http://e/2'],
    });
    // U+0001 ends the user name and U+0002 separates the parts. An image span counts by its URL;
    // its text "[e]" does not appear.
    expect(buildDanmuFingerprint(m, true)).toBe('a b\u0001m:x\u0002t:y\u0002i:http://e/1\u0002u:http://e/2');
    expect(buildDanmuFingerprint(m, false)).toBe('m:x\u0002t:y\u0002i:http://e/1\u0002u:http://e/2');
    // Same text, another picture: not the same message.
    expect(buildDanmuFingerprint(chat('a', 'x', { imageUrls: ['p'] }), false)).not.toBe(
      buildDanmuFingerprint(chat('a', 'x'), false),
    );
  });
});
