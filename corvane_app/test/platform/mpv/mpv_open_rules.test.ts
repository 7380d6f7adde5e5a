// What may be opened and how headers become mpv's per-file options (no libmpv needed).
import { describe, expect, test } from 'vitest';
import { InvalidHeaderError, describeMedia, media, perFileHeaderOptions } from '../../../src/platform/mpv/mpv_media.js';
import { isPlayableUrl } from '../../../src/platform/mpv/mpv_url_policy.js';

describe('isPlayableUrl', () => {
  test.each([
    ['http://cdn.example.com/live/1.flv?wsSecret=a&t=1', true],
    ['HTTPS://cdn.example.com/hls/1.m3u8', true],
    ['rtmp://push.example.com/live/stream?auth=1', true],
    ['rtmps://push.example.com/live/stream', true],
    ['http://user:pw@127.0.0.1:8080/a.flv', true],
    ['file:///etc/passwd', false],
    ['edl://http://a/b.flv', false],
    ['/etc/passwd', false],
    ['C:\\video.flv', false],
    ['http:/missing-slash/a.flv', false],
    ['http://', false],
    ['http://:80/a.flv', false],
    [' http://a/b.flv', false],
    ['http://a/b.flv\nfile:///etc/passwd', false],
    ['lavf://http://a/b.flv', false],
    ['ffmpeg://rtmp://a/b', false],
    ['appending://http://a/b', false],
    ['', false],
  ])('%j -> %s', (url, ok) => {
    expect(isPlayableUrl(url)).toBe(ok);
  });
});

describe('perFileHeaderOptions', () => {
  test('user agent and referrer get their own options; other headers go to the list with commas escaped', () => {
    // mpv splits the header list at commas, so the one inside the cookie is escaped, while the one
    // before X-Trace stays bare as the separator. The user agent keeps its comma unescaped,
    // because its option is no list.
    expect(
      perFileHeaderOptions({
        'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko)',
        Referer: 'https://live.example.com/1',
        Cookie: 'a=1; b=2, c=3',
        'X-Trace': 'x',
      }),
    ).toEqual({
      'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko)',
      referrer: 'https://live.example.com/1',
      'http-header-fields': 'Cookie: a=1; b=2\\, c=3,X-Trace: x',
    });
    expect(perFileHeaderOptions({})).toEqual({});
  });

  // A line break in a name or value would begin a new header line, and a space cannot be part of a
  // header name.
  test.each([
    [{ Cookie: 'a=1\r\nX-Injected: 1' }],
    [{ 'User-Agent': 'ua\nHost: other' }],
    [{ 'Bad Name': 'v' }],
    [{ 'X-A\r\nB': 'v' }],
  ])('refuses headers that would break the request: %j', (headers) => {
    expect(() => perFileHeaderOptions(headers)).toThrow(InvalidHeaderError);
  });

  test('the readable form redacts credentials and signed URL parts', () => {
    const text = describeMedia(
      media('https://cdn.example.com/a.flv?token=T0K&x=1', { Cookie: 'SESSDATA=abc', 'User-Agent': 'UA' }),
    );
    expect(text).toBe(
      'Media(https://cdn.example.com/a.flv?token=<redacted>&x=1, httpHeaders: {"Cookie":"<redacted>","User-Agent":"UA"})',
    );
  });
});
