/*
 * Checks the table that redirects site hosts to other base addresses, which the socket tests use
 * to reach a local server. A URL whose host has no entry, or that cannot be parsed, comes back
 * unchanged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SiteHosts } from '@corvane/core';

// The table is shared by all callers, so entries left behind would change later tests.
afterEach(() => SiteHosts.clear());

describe('SiteHosts', () => {
  it('maps an overridden host, keeping path, query and fragment, and the socket scheme', () => {
    SiteHosts.set('api.example.com', 'http://127.0.0.1:9000');
    // The base's own path is put in front, with one slash at the joint, and a wss URL becomes ws
    // because its target is http.
    SiteHosts.set('ws.example.com', 'http://127.0.0.1:9001/base/');
    expect(SiteHosts.resolve('https://api.example.com/a/b?x=1#f')).toBe('http://127.0.0.1:9000/a/b?x=1#f');
    expect(SiteHosts.resolve('wss://ws.example.com/sub?x=1')).toBe('ws://127.0.0.1:9001/base/sub?x=1');
    expect(SiteHosts.resolve('https://other.example.com/a')).toBe('https://other.example.com/a');
    expect(SiteHosts.resolve('not a url')).toBe('not a url');
    // Quotes and `%27` must each stay as written; re-encoding the query would alter it.
    expect(SiteHosts.resolve("https://api.example.com/p?a='1'&b=%27")).toBe("http://127.0.0.1:9000/p?a='1'&b=%27");
    expect(SiteHosts.resolve('https://api.example.com?x=1')).toBe('http://127.0.0.1:9000/?x=1');
  });

  it('prefers a host:port entry over a bare host', () => {
    SiteHosts.set('h.example.com', 'http://127.0.0.1:1');
    SiteHosts.set('h.example.com:8080', 'http://127.0.0.1:2');
    expect(SiteHosts.resolve('http://h.example.com:8080/x')).toBe('http://127.0.0.1:2/x');
    expect(SiteHosts.resolve('http://H.example.com/x')).toBe('http://127.0.0.1:1/x');
  });
});
