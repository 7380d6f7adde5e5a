/*
 * Drives the coordinator that ties link-health events and samples to one current source
 * generation, on a fake clock. A source is first prepared, which gives an attempt, and beginSource
 * then turns the latest attempt into a generation with an id. Events, buffering changes and
 * samples count only against that current generation, and stop ends it. setup() wraps the
 * collector underneath, so most tests check a list of accepted events with their times, while the
 * sample tests look at the returned log line.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMonotonicClock } from '../../../src/app/monotonic_clock.js';
import {
  LiveLinkEventType,
  LiveReconnectReason,
  type LiveLinkHealthEvent,
} from '../../../src/services/playback/live_link_health.js';
import { healthSample } from '../../services/playback/live_link_health_test_support.js';
import { MultiRoomLiveLinkHealthCoordinator } from '../../../src/playback/room/room_latency_health.js';

const E = LiveLinkEventType;
/**
 * The mixed-case host checks that the source is lower-cased; the port in the next URL checks that
 * a port is kept. Path and query are left out of both sources.
 */
const A = 'https://CDN-a.example.com/live/a.flv?token=1';
const B = 'https://cdn-b.example.com:8443/live/b.m3u8';

/** A coordinator on a fake clock whose collector calls are written down: "type@at" for accepted events. */
function setup() {
  // Starts far from zero, so a time taken from the clock cannot be mistaken for the small times
  // the tests pass in themselves.
  const clock = new FakeMonotonicClock(100_000);
  const health = new MultiRoomLiveLinkHealthCoordinator({ clock });
  const events: string[] = [];
  const addEvent = health.collector.addEvent.bind(health.collector);
  vi.spyOn(health.collector, 'addEvent').mockImplementation((e: LiveLinkHealthEvent) => {
    const taken = addEvent(e);
    // Only events the collector accepts are listed. A refused one leaves no entry here, though the
    // spy still counts the call.
    if (taken) events.push(`${e.type}@${e.at}`);
    return taken;
  });
  // Prepares and begins in one step, so its attempt is the latest one and cannot be stale. Without
  // a time it uses the clock at the moment of the call.
  const begin = (url: string, at = clock.now(), op: LiveLinkEventType | null = null) =>
    health.beginSource(health.prepareSource(url), at, 'bilibili/1', op);
  return { clock, health, events, begin };
}

describe('MultiRoomLiveLinkHealthCoordinator generations', () => {
  it('a stale attempt begins nothing; only the latest prepared one starts a generation', () => {
    const { health, events } = setup();
    const a = health.prepareSource(A);
    // Preparing this source is enough to make the first attempt stale, even though neither has
    // begun yet.
    const b = health.prepareSource(B);
    expect(a.source).toBe('https://cdn-a.example.com');
    expect(health.beginSource(a, 1_000, 'bilibili/1', null)).toBeNull();
    expect(health.currentGeneration).toBeNull();
    expect(events).toEqual([]);

    const g = health.beginSource(b, 2_000, 'bilibili/1', E.qualityChangedByUser);
    // The id is 1, so the refused begin of the stale attempt used up no id.
    expect(g).toEqual({ id: 1, source: 'https://cdn-b.example.com:8443' });
    expect(health.currentGeneration).toEqual(g);
    expect(health.collector.generation).toBe(1);
    expect(health.collector.target).toBe('bilibili/1');
    // The user's action comes first, then the open itself, both at the completion time.
    expect(events).toEqual(['qualityChangedByUser@2000', 'streamOpened@2000']);
  });

  it('stop bumps both counters: an attempt from before it cannot begin, and the next generation skips an id', () => {
    const { health, begin } = setup();
    const a = health.prepareSource(A);
    health.stop();
    expect(health.beginSource(a, 1_000, 'bilibili/1', null)).toBeNull();
    // The ids run 0 at first, 1 by the stop, 2 by this begin, 3 by the next stop and 4 by the last
    // begin. A gap in the ids is therefore normal and marks a stop.
    expect(begin(A)?.id).toBe(2);
    health.stop();
    expect(health.currentGeneration).toBeNull();
    expect(health.collector.generation).toBeNull();
    expect(begin(B)?.id).toBe(4);
  });

  it('a URL without scheme or host never starts a generation', () => {
    const { health, begin } = setup();
    // Preparing a bad URL does not throw; the refusal comes later, when beginSource returns null.
    expect(health.prepareSource('not a url').source).toBe('');
    expect(begin('not a url')).toBeNull();
    expect(health.recordEvent(E.cdnReconnect)).toBe(false);
  });
});

describe('MultiRoomLiveLinkHealthCoordinator events and buffering', () => {
  it('records nothing before the first begin', () => {
    const { health, events } = setup();
    expect(health.recordEvent(E.appBackgrounded)).toBe(false);
    // This call returns nothing to check, so the empty event list is the evidence that it was
    // ignored.
    health.recordBuffering(true, 5);
    expect(events).toEqual([]);
  });

  it.each([
    { name: 'a first "not buffering" is no event', changes: [false], recorded: [] },
    {
      name: 'start, repeat, end',
      changes: [false, true, true, false],
      recorded: ['bufferingStarted@2', 'bufferingEnded@4'],
    },
    {
      name: 'a first "buffering" is a start',
      changes: [true, false, false],
      recorded: ['bufferingStarted@1', 'bufferingEnded@2'],
    },
  ])('buffering changes: $name', ({ changes, recorded }) => {
    const { health, events, begin } = setup();
    begin(A, 0);
    // Removes the streamOpened event that begin() has just recorded, so the list holds the
    // buffering events alone.
    events.length = 0;
    // The times are the positions counted from 1. In "start, repeat, end" the changes false, true,
    // true, false fall at 1 to 4, so the start is at 2 and the end at 4.
    changes.forEach((b, i) => health.recordBuffering(b, i + 1));
    expect(events).toEqual(recorded);
  });

  it.each([E.playbackPausedByUser, E.appBackgrounded])(
    '%s first ends a running buffering interval at the same time',
    (type) => {
      const { health, events, begin } = setup();
      begin(A, 0);
      health.recordBuffering(true, 9_000);
      events.length = 0;
      // The result is that of the pause or background event itself; the buffering end is recorded
      // on the way. It takes the same time, so the interval runs from 9,000 to 12,000 and does not
      // go on through the pause.
      expect(health.recordEvent(type, { at: 12_000 })).toBe(true);
      expect(events).toEqual([`bufferingEnded@12000`, `${type}@12000`]);
    },
  );

  it('an event without a time takes the clock, and its reconnect fields reach the collector', () => {
    const { clock, health, begin } = setup();
    const g = begin(A, 0);
    const spy = vi.mocked(health.collector.addEvent);
    // Forgets the opening's call but keeps the implementation, so events still reach the real
    // collector.
    spy.mockClear();
    expect(
      health.recordEvent(E.cdnReconnect, {
        expectedGeneration: g,
        reconnectReason: LiveReconnectReason.mediaError,
        reconnectHostChanged: true,
        reconnectRecoveryDuration: 1_500,
      }),
    ).toBe(true);
    // The expected generation is used only for the check and is not passed on; the collector gets
    // the plain id. The time is the clock's 100,000, since none was given.
    expect(spy.mock.calls.map((c) => c[0])).toEqual([
      {
        generation: 1,
        at: clock.now(),
        type: E.cdnReconnect,
        reconnectReason: LiveReconnectReason.mediaError,
        reconnectHostChanged: true,
        reconnectRecoveryDuration: 1_500,
      },
    ]);
  });

  it('a reconnect that expected a generation replaced by a newer open is dropped', () => {
    const { health, events, begin } = setup();
    // Holds generation 1; the begin on the next line replaces it with generation 2, so a reconnect
    // still expecting 1 comes too late.
    const old = begin(A, 0)!;
    begin(A, 1_000);
    events.length = 0;
    expect(health.recordEvent(E.cdnReconnect, { expectedGeneration: old })).toBe(false);
    // Same id but another source is another generation too.
    expect(health.recordEvent(E.cdnReconnect, { expectedGeneration: { id: 2, source: 'https://x' } })).toBe(false);
    expect(events).toEqual([]);
  });
});

describe('MultiRoomLiveLinkHealthCoordinator samples', () => {
  it('takes samples of the current generation only, with a "[live-health]" line at most every 5 s', () => {
    const { health, begin } = setup();
    const first = begin(A, 0)!;
    const second = begin(B, 1_000)!;
    expect(health.addSample(first, healthSample(10, { generation: first.id }))).toBeNull();
    // The sample must carry the generation's id as well.
    expect(health.addSample(second, healthSample(10, { generation: first.id }))).toBeNull();

    // Times are in seconds. The line at 10 sets the next to 15, so 12 and 14.999 stay silent, 15
    // writes one and 20 the next. The two refused samples at 10 did not use up the first line.
    const lines = [10, 12, 14.999, 15, 20].map((t) =>
      health.addSample(second, healthSample(t, { generation: second.id })),
    );
    // Null alone does not tell a refused sample from an accepted one that was not due a line; here
    // the later lines show that the samples are being taken.
    expect(lines.map((l) => l !== null)).toEqual([true, false, false, true, true]);
    expect(lines[0]).toMatch(/^\[live-health\] target=bilibili\/1 generation=2 /);

    health.stop();
    // A line would be due again from 25 on, so null at 30 comes from the stop and not from the
    // spacing.
    expect(health.addSample(second, healthSample(30, { generation: second.id }))).toBeNull();
  });
});
