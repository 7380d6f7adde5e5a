/*
 * Checks the rules that keep credentials out of log output, from deciding whether a key is
 * sensitive to applying that decision to free text, nested values and URLs. The replacement leaves
 * keys and harmless values in place, so a log line stays useful.
 */
import { describe, expect, it } from 'vitest';
import { HttpLogSanitizer } from '@corvane/core';

describe('HttpLogSanitizer.isSensitiveKey', () => {
  // Several short names count only as a whole: ttwid and kww are sensitive, ttwid_extra and kwwx
  // are not.
  it.each<[string, boolean]>([
    ['X-CSRF-Token', true],
    ['Set-Cookie', true],
    ['a_bogus', true],
    ['sid_guard', true],
    ['msToken', true],
    ['signature', true],
    ['ttwid', true],
    ['ttwid_extra', false],
    ['roomId', false],
    ['SESSDATA', true],
    ['bili_jct', true],
    ['kww', true],
    ['kwfv1', true],
    ['kwwx', false],
  ])('%s -> %s', (key, want) => {
    expect(HttpLogSanitizer.isSensitiveKey(key)).toBe(want);
  });
});

describe('HttpLogSanitizer.redactText', () => {
  // A Cookie header is hidden up to the end of its line, because its parts are credentials
  // themselves. Other values end at a separator such as ; & or a comma, and a colon or spaced
  // equals sign comes out as a plain =.
  it.each<[string, string]>([
    ['token: abc; other=1', 'token=<redacted>; other=1'],
    ['Cookie: a=1; b=2\nnext line', 'Cookie: <redacted>\nnext line'],
    ['"authorization":"Bearer x"', '"authorization":<redacted>'],
    ['SESSDATA=abc; bili_jct=def; x=1', 'SESSDATA=<redacted>; bili_jct=<redacted>; x=1'],
    ['kww=k1&kwfv1=k2&page=3', 'kww=<redacted>&kwfv1=<redacted>&page=3'],
    ['a-bogus=zz, sid_guard = yy', 'a-bogus=<redacted>, sid_guard=<redacted>'],
  ])('%j', (input, want) => {
    expect(HttpLogSanitizer.redactText(input)).toBe(want);
  });

  it('treats an absent text as empty and redacts the request URI inside the text', () => {
    expect(HttpLogSanitizer.redactText(undefined)).toBe('');
    const uri = 'http://h/p?SESSDATA=s1&id=2';
    expect(HttpLogSanitizer.redactText(`failed: ${uri}`, uri)).toBe('failed: http://h/p?SESSDATA=<redacted>&id=2');
  });
});

describe('HttpLogSanitizer.redact and redactUri', () => {
  it('hides a sensitive entry whole and walks the rest', () => {
    // A sensitive key hides its value whatever its type, so the list becomes one string; strings
    // under other keys are still searched for credentials.
    const out = HttpLogSanitizer.redact({
      Authorization: ['a', 'b'],
      items: ['token=1', 'plain'],
      n: 3,
      nested: { csrf: 'x' },
    });
    expect(out).toEqual({
      Authorization: '<redacted>',
      items: ['token=<redacted>', 'plain'],
      n: 3,
      nested: { csrf: '<redacted>' },
    });
  });

  // A repeated key keeps its last value, so room=1&room=2 is logged as room=2.
  it('replaces sensitive query values, one value per key', () => {
    expect(HttpLogSanitizer.redactUri('https://h/p?msToken=a&room=1&room=2&a_bogus=b')).toBe(
      'https://h/p?msToken=<redacted>&room=2&a_bogus=<redacted>',
    );
    expect(HttpLogSanitizer.redactUri('https://h/p')).toBe('https://h/p');
  });
});
