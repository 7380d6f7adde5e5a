// Builders for link-health tests and the benchmark: a healthy playing sample at a time in seconds.
import {
  LiveLinkEventType,
  liveLinkHealthEvent,
  type LiveLinkHealthEvent,
  type LiveLinkHealthSample,
} from '../../../src/services/playback/live_link_health.js';

export function healthSample(atSeconds: number, over: Partial<LiveLinkHealthSample> = {}): LiveLinkHealthSample {
  return {
    generation: 1,
    at: atSeconds * 1000,
    position: atSeconds * 1000,
    playing: true,
    buffering: false,
    speed: 1.0,
    playbackWanted: true,
    cacheSeconds: 2.0,
    cacheSpeed: 150_000,
    bitrate: 800_000,
    endpointReachable: null,
    ...over,
  };
}

/** One sample a second over [from, to] seconds. */
export function healthSamples(
  from: number,
  to: number,
  over: (t: number) => Partial<LiveLinkHealthSample> = () => ({}),
): LiveLinkHealthSample[] {
  const out: LiveLinkHealthSample[] = [];
  for (let t = from; t <= to; t++) out.push(healthSample(t, over(t)));
  return out;
}

export function healthEvent(
  atSeconds: number,
  type: LiveLinkEventType,
  over: Partial<LiveLinkHealthEvent> = {},
): LiveLinkHealthEvent {
  return liveLinkHealthEvent({ generation: 1, at: atSeconds * 1000, type, ...over });
}
