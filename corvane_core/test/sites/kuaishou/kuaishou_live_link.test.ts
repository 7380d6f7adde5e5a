/*
 * Pins down which links KuaishouLiveLink parses, which hosts it accepts as redirect targets, and
 * how it turns a room id back into a page URL. Parsing answers null for a link it refuses, whereas
 * building a URL from a bad id throws. The hosts come from KuaishouHosts, so the cases follow a
 * change of host there.
 */
import { describe, expect, it } from 'vitest';
import { KuaishouHosts } from '../../../src/sites/kuaishou/hosts.js';
import { KuaishouArgumentError, KuaishouLiveLink } from '../../../src/sites/kuaishou/kuaishou_live_link.js';

const { liveWeb: web, mobileShare: mobile, shortLink: short } = KuaishouHosts;

describe('KuaishouLiveLink.parseHttpUrl', () => {
  // Empty path segments are ignored, but an extra one is refused. The id is percent-decoded twice:
  // ab%2563 becomes ab%63, then abc, while ab%25zz becomes ab%zz, which cannot be decoded and
  // gives null. A subdomain needs its dot, so v. before the mobile host passes and evil glued to
  // it does not.
  it.each([
    [`https://${web}/u/abc_1-2`, 'abc_1-2'],
    [`https://${web}/u/abc/`, 'abc'],
    [`https://${web}//u//abc?share=1#top`, 'abc'],
    [`http://${web.toUpperCase()}/u/abc`, 'abc'],
    [`  https://${web}/u/abc  `, 'abc'],
    [`https://${web}/u/%20abc%20`, 'abc'],
    [`https://${web}/u/ab%2563`, 'abc'],
    [`https://${web}/u/abc/extra`, null],
    [`https://${web}/fw/live/abc`, null],
    [`https://${web}/u/a.b`, null],
    [`https://${web}/u/%E4%B8%AD`, null],
    [`https://${web}/u/ab%25zz`, null],
    [`https://${mobile}/fw/live/xyz`, 'xyz'],
    [`https://v.${mobile}/fw/live/xyz?cc=share`, 'xyz'],
    [`https://evil${mobile}/fw/live/xyz`, null],
    [`https://${mobile}/fw/live/xyz/more`, null],
    [`https://${mobile}/u/xyz`, null],
    [`https://${short}/u/abc`, null],
    [`ftp://${web}/u/abc`, null],
    [`https://user@${web}/u/abc`, null],
    [`https://u:p@${web}/u/abc`, null],
    [`https://example.com/u/abc`, null],
    ['not a link', null],
  ])('%s -> %s', (text, id) => {
    expect(KuaishouLiveLink.parseHttpUrl(text)).toBe(id);
  });
});

describe('KuaishouLiveLink host tests', () => {
  // User info in the URL, or a scheme other than http or https, fails both tests even on a known
  // host.
  it.each([
    [`https://${short}/AbCdEf`, true, true],
    [`http://${short.toUpperCase()}/x`, true, true],
    [`https://${web}/u/abc`, false, true],
    [`https://a.b.${mobile}/anything`, false, true],
    [`https://x${mobile}/`, false, false],
    [`https://me@${short}/AbCdEf`, false, false],
    [`javascript://${short}/x`, false, false],
    ['https://example.com/', false, false],
  ])('%s: short %s, trusted %s', (text, isShort, trusted) => {
    expect(KuaishouLiveLink.isShortLink(text)).toBe(isShort);
    expect(KuaishouLiveLink.isTrustedRedirectTarget(text)).toBe(trusted);
  });
});

describe('KuaishouLiveLink.publicRoomUrl', () => {
  it('builds the room page of a trimmed id', () => {
    expect(KuaishouLiveLink.publicRoomUrl(' abc_1-2 ')).toBe(`https://${web}/u/abc_1-2`);
    expect(KuaishouLiveLink.publicRoomUri('abc').pathname).toBe('/u/abc');
  });

  it.each(['', '   ', 'a.b', 'a/b', '../x'])('refuses %j', (id) => {
    // The error is caught by hand so its fields can be checked; invalidValue holds the id as
    // passed, untrimmed.
    let error: unknown;
    try {
      KuaishouLiveLink.publicRoomUrl(id);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(KuaishouArgumentError);
    expect(error).toMatchObject({ argumentName: 'roomId', invalidValue: id, message: '无效的快手直播间 ID' });
  });
});
