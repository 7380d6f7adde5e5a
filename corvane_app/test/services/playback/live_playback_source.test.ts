import { describe, expect, it } from 'vitest';
import { LiveLinkEventType } from '../../../src/services/playback/live_link_health.js';
import {
  canonicalizeLivePlaybackSource,
  classifyMpvLiveLinkLog,
  didLivePlaybackHostChange,
} from '../../../src/services/playback/live_playback_source.js';

describe('canonicalizeLivePlaybackSource', () => {
  it.each([
    ['HTTPS://Pull.Example.COM:8443/live/abc.flv?token=1#x', 'https://pull.example.com:8443'],
    ['https://pull.example.com/live/abc.flv', 'https://pull.example.com'],
    // the scheme's default port names the same server
    ['https://pull.example.com:443/live', 'https://pull.example.com'],
    ['http://pull.example.com:80/live', 'http://pull.example.com'],
    ['http://pull.example.com:443/live', 'http://pull.example.com:443'],
    ['rtmp://Push.Example.com:1935/app/stream', 'rtmp://push.example.com:1935'],
    ['  http://[::1]:8080/a  ', 'http://[::1]:8080'],
    ['https://user:secret@cdn.example.com/x', 'https://cdn.example.com'],
    ['pull.example.com/live.flv', ''],
    ['localhost:8080', ''],
    ['file:///tmp/a.flv', ''],
    ['', ''],
  ])('%j gives %j', (url, expected) => {
    expect(canonicalizeLivePlaybackSource(url)).toBe(expected);
  });
});

describe('didLivePlaybackHostChange', () => {
  it.each([
    ['https://a.example.com/1.flv', 'https://A.example.com:8443/2.flv', false],
    ['https://a.example.com/1.flv', 'https://b.example.com/1.flv', true],
    ['https://a.example.com/1.flv', 'not a url', null],
    ['', 'https://b.example.com/', null],
  ])('%j then %j: %j', (a, b, expected) => {
    expect(didLivePlaybackHostChange(a, b)).toBe(expected);
  });
});

describe('classifyMpvLiveLinkLog', () => {
  it.each([
    ['ao', 'audio device underrun detected', LiveLinkEventType.audioUnderrun],
    [' AO/pulse ', '  Audio device underrun detected.  ', LiveLinkEventType.audioUnderrun],
    ['ao/alsa', 'audio device underrun detected..', null],
    ['ao', 'audio device underrun detected, retrying', null],
    ['aout', 'audio device underrun detected', null],
    ['cplayer', 'audio device underrun detected', null],
  ])('%j %j', (prefix, text, expected) => {
    expect(classifyMpvLiveLinkLog(prefix, text)).toBe(expected);
  });
});
