/*
 * Checks the probing of playback endpoints: how often and when connects are tried, how they are
 * averaged, which line wins and what text the user sees. Most cases swap in a fake clock and a
 * fake connector, so waits of seconds pass at once and exact start times can be asserted. The
 * clock's `run` drives the work by firing the next timer whenever the code under test has gone
 * quiet. A smaller suite uses the real connector against loopback listeners, where only loose
 * timing checks are possible.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  NetworkDiagnoseService,
  NetworkDiagnosisResult,
  type NetworkProbeEnvironment,
  type ProbeClock,
  type TcpConnector,
} from '../../src/common/network_diagnosis.js';

/** A clock that only moves when the test runs it; timers fire in time order. */
class FakeClock implements ProbeClock {
  t = 0;
  private nextId = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    // Ids only grow, so they double as the order in which timers were set.
    const id = ++this.nextId;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Settles `work`, firing timers whenever nothing else is left to do. */
  async run<T>(work: Promise<T>): Promise<T> {
    let done = false;
    // `finally` sets the flag on rejection too, and returning `result` then passes that rejection
    // on to the test.
    const result = work.finally(() => (done = true));
    // Bounds the loop, so work that keeps setting new timers ends in an error, not a hang.
    for (let guard = 0; guard < 10_000; guard++) {
      // Lets pending promise callbacks finish before time moves. Firing a timer earlier could let
      // a time-out overtake a connect that had already succeeded.
      await new Promise((r) => setImmediate(r));
      if (done) return result;
      // Earliest due time first; timers due at the same moment fire in the order they were set.
      const next = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (next === undefined) throw new Error('work is stuck with no timer pending');
      // Removed before it fires, so a callback that sets another timer finds a consistent map and
      // this one cannot fire twice.
      this.timers.delete(next[0]);
      this.t = Math.max(this.t, next[1].at);
      next[1].fn();
    }
    throw new Error('work did not settle');
  }
}

type Behaviour = number | 'fail' | 'hang';

/** A connector whose hosts connect after the given time on the fake clock, fail, or hang. */
function fakeEnv(behaviour: (host: string, port: number, attempt: number) => Behaviour) {
  const clock = new FakeClock();
  const calls: Array<{ host: string; port: number; at: number; aborted: () => boolean }> = [];
  const connect: TcpConnector = (host, port, signal) => {
    // Counted before the push, so the first attempt on a host and port is 0. `aborted` is kept as
    // a function because the signal may change long after the call is recorded.
    const attempt = calls.filter((c) => c.host === host && c.port === port).length;
    calls.push({ host, port, at: clock.now(), aborted: () => signal.aborted });
    const b = behaviour(host, port, attempt);
    if (b === 'fail') return Promise.reject(new Error('refused'));
    if (b === 'hang') return new Promise(() => {});
    // The connect delay runs on the same fake clock as the time-outs, so the two compete in a
    // fixed order.
    return new Promise((resolve) => clock.setTimeout(resolve, b));
  };
  const env: NetworkProbeEnvironment = { connect, clock };
  return { clock, calls, env };
}

describe('diagnosePlaybackUrl', () => {
  it('averages the successful attempts, spaced 100 ms apart', async () => {
    // Attempt 0 takes 10 ms, attempt 1 fails and attempt 2 takes 30 ms. The average covers
    // successes only: (10 + 30) / 2 = 20.
    const { clock, calls, env } = fakeEnv((_h, _p, n) => (n === 1 ? 'fail' : 10 + n * 10));
    const r = await clock.run(
      NetworkDiagnoseService.diagnosePlaybackUrl('https://cdn.test/a.flv', { samples: 3, env }),
    );
    expect(r).toEqual(new NetworkDiagnosisResult({ host: 'cdn.test', samples: 3, failures: 1, averageMs: 20 }));
    // The pause counts from the end of an attempt: 10 + 100 = 110, and the failure at 110 takes no
    // time, so the last starts at 210.
    expect(calls.map((c) => c.at)).toEqual([0, 110, 210]);
    expect(NetworkDiagnoseService.summarizePlaybackEndpoint(r)).toBe(
      '当前直播线路可连接，但 3 次探测中有 1 次连接失败，可稍后重试或切换线路。',
    );
  });

  it('gives up on a connect after 2 s and aborts it', async () => {
    const { clock, calls, env } = fakeEnv(() => 'hang');
    const r = await clock.run(NetworkDiagnoseService.diagnosePlaybackUrl('http://cdn.test/a.flv', { samples: 2, env }));
    expect(r).toMatchObject({ samples: 2, failures: 2, averageMs: 0 });
    // The first attempt ends at 2000 ms and the pause adds 100.
    expect(calls.map((c) => c.at)).toEqual([0, 2100]);
    expect(calls.every((c) => c.aborted())).toBe(true);
  });

  // The default port follows the scheme, with 443 for one without its own entry such as srt. An
  // IPv6 host loses its brackets before it is handed to the connector. Text that is no URL gives
  // no result and makes no connect.
  it.each<[string, string | undefined, number | undefined]>([
    ['rtmp://cdn.test/live/x', 'cdn.test', 1935],
    ['http://cdn.test/x.flv', 'cdn.test', 80],
    ['https://cdn.test/x.flv', 'cdn.test', 443],
    ['https://cdn.test:8443/x.flv', 'cdn.test', 8443],
    ['srt://cdn.test/x', 'cdn.test', 443],
    ['http://[::1]:9/x', '::1', 9],
    ['not a url', undefined, undefined],
    ['', undefined, undefined],
  ])('%s probes %s port %s', async (url, host, port) => {
    const { clock, calls, env } = fakeEnv(() => 1);
    const r = await clock.run(NetworkDiagnoseService.diagnosePlaybackUrl(url, { samples: 1, env }));
    expect(r?.host).toBe(host);
    expect(calls.map((c) => [c.host, c.port])).toEqual(host === undefined ? [] : [[host, port]]);
  });
});

describe('findFastestLine', () => {
  // Connect times by host; 'fail' refuses, 'hang' never answers.
  const hosts: Record<string, Behaviour> = { fast: 5, slow: 50, fast2: 5, down: 'fail', mute: 'hang' };
  // A host without an entry connects in 1 ms, faster than the listed ones.
  const byHost = (h: string) => hosts[h] ?? 1;

  it.each<[string, string[], number, number]>([
    ['one line, no probe', ['https://slow/a.flv'], 0, 0],
    ['a single best line', ['https://fast/a.m3u8', 'https://slow/a.flv'], 1, 0],
    ['best lines on one endpoint, no probe', ['https://slow/a.flv', 'https://SLOW:443/b.flv'], 0, 0],
    ['the fastest endpoint among the best', ['https://fast/a.m3u8', 'https://slow/a.flv', 'https://fast/b.flv'], 2, 2],
    ['equal times: the earlier endpoint', ['https://fast/a.flv', 'https://fast2/b.flv'], 0, 2],
    ['all unreachable: the first best line', ['https://x/a.m3u8', 'https://down/a.flv', 'https://mute/b.flv'], 1, 2],
    ['a silent endpoint loses to a slow one', ['https://mute/a.flv', 'https://slow/b.flv'], 1, 2],
    [
      'the same host on another port is another endpoint',
      ['https://slow/a.flv', 'https://slow:8443/b.flv', 'http://fast/c.flv'],
      2,
      3,
    ],
  ])('%s', async (_name, urls, want, probes) => {
    const { clock, calls, env } = fakeEnv(byHost);
    expect(await clock.run(NetworkDiagnoseService.findFastestLine(urls, { env }))).toBe(want);
    expect(calls).toHaveLength(probes);
  });

  it('falls back to the first best line when the overall deadline passes', async () => {
    const { clock, env } = fakeEnv((h) => (h === 'b' ? 3000 : 2500));
    // Per-connect time-outs that never fire (a stalled loop) leave only the overall deadline.
    env.clock = {
      now: () => clock.now(),
      // Timers of 800 ms are swallowed. The connects would take 2500 and 3000 ms, so the overall
      // deadline at 1800 ms is the first timer left to fire. The HLS line at index 0 is not among
      // the best, which makes 1 the fallback.
      setTimeout: (fn, ms) => (ms === 800 ? undefined : clock.setTimeout(fn, ms)),
      clearTimeout: (h) => clock.clearTimeout(h),
    };
    const urls = ['https://a/x.m3u8', 'https://b/x.flv', 'https://c/x.flv'];
    expect(await clock.run(NetworkDiagnoseService.findFastestLine(urls, { env }))).toBe(1);
    expect(clock.now()).toBe(1800);
  });
});

describe('probes of real local listeners', () => {
  const servers: Server[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so a later test does not close
    // them again.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  async function listener(): Promise<number> {
    // Accepted sockets are destroyed at once; a probe needs only the connect, and an open socket
    // would keep `close` waiting.
    const s = createServer((socket) => socket.destroy());
    servers.push(s);
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return (s.address() as AddressInfo).port;
  }

  // Lets the system pick a port and then releases it, which gives a number nobody listens on, so a
  // connect is refused.
  async function closedPort(): Promise<number> {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as AddressInfo).port;
    await new Promise((r) => s.close(r));
    return port;
  }

  it('connects to an open port and counts a closed one as unreachable', async () => {
    const open = await listener();
    const closed = await closedPort();
    const up = await NetworkDiagnoseService.diagnosePlaybackUrl(`http://127.0.0.1:${open}/live.flv`, { samples: 2 });
    expect(up).toMatchObject({ host: '127.0.0.1', samples: 2, failures: 0 });
    expect(up!.averageMs).toBeGreaterThan(0);
    // The real connect time varies, so the pattern accepts any whole number of milliseconds.
    expect(NetworkDiagnoseService.summarizePlaybackEndpoint(up)).toMatch(/^当前直播线路可连接，连接耗时约 \d+ms。$/);

    const down = await NetworkDiagnoseService.diagnosePlaybackUrl(`http://127.0.0.1:${closed}/live.flv`, {
      samples: 2,
    });
    expect(down).toMatchObject({ samples: 2, failures: 2, averageMs: 0 });
    expect(NetworkDiagnoseService.summarizePlaybackEndpoint(down)).toBe('当前直播线路不可达，可尝试切换线路或清晰度。');
  });

  it('picks the line whose endpoint answers', async () => {
    const open = await listener();
    const closed = await closedPort();
    // Both lines are FLV, so the protocol cannot decide. The closed port comes first: a fallback
    // would give 0, and only a real probe gives 1.
    const urls = [`http://127.0.0.1:${closed}/a.flv`, `http://127.0.0.1:${open}/b.flv`];
    expect(await NetworkDiagnoseService.findFastestLine(urls)).toBe(1);
  });
});

describe('summarizePlaybackEndpoint', () => {
  // The average is rounded for display: 12.5 becomes 13. When every attempt failed, the average of
  // 0 is not shown at all.
  it.each<[NetworkDiagnosisResult | undefined, string]>([
    [undefined, '当前没有可检测的直播线路。'],
    [
      new NetworkDiagnosisResult({ host: 'h', samples: 3, failures: 3, averageMs: 0 }),
      '当前直播线路不可达，可尝试切换线路或清晰度。',
    ],
    [
      new NetworkDiagnosisResult({ host: 'h', samples: 5, failures: 0, averageMs: 12.5 }),
      '当前直播线路可连接，连接耗时约 13ms。',
    ],
  ])('%o', (result, text) => {
    expect(NetworkDiagnoseService.summarizePlaybackEndpoint(result)).toBe(text);
  });
});
