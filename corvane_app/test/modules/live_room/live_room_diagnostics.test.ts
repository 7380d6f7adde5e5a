/*
 * Checks how the live room's diagnostics panel turns connection samples, player properties and a
 * health snapshot into rows and sentences. The pure row functions are tested by table, and whole
 * runs go against real listeners on the loopback address, so the socket probe itself is used
 * there. The failure and lifetime tests pass in a scripted probe instead, some holding its promise
 * open to act while a run is under way. Listeners are collected in one shared list that is emptied
 * after each test, and every panel state is built over a small fake room.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { NetworkDiagnosisResult } from '@corvane/core';
import type { LiveLinkHealthSnapshot } from '../../../src/services/playback/live_link_health.js';
import { LiveLinkHealthCause, LiveLinkHealthLevel } from '../../../src/services/playback/live_link_health.js';
import { Registry } from '../../../src/app/registry.js';
import {
  DIAGNOSIS_FAILED_TEXT,
  LiveRoomDiagnostics,
  LiveRoomDiagnosticsHost,
  NO_LINE_TEXT,
  latencyRating,
  networkDiagnosisRows,
  type DiagnosticsRoom,
} from '../../../src/modules/live_room/live_room_diagnostics.js';

/**
 * Listeners the running test has opened. Whoever closes one early by hand must also take it out,
 * as closedPort does.
 */
const servers: Server[] = [];

/** A listener on 127.0.0.1 that stops taking connections after `accept` of them (none: never stops). */
async function listener(accept?: number): Promise<number> {
  let n = 0;
  const server = createServer((socket) => {
    // Dropping the socket at once is enough, since a sample only needs the connection to be made.
    // It also lets the server close without waiting for open sockets.
    socket.destroy();
    n += 1;
    // The connection that reaches the limit still succeeds, and only later ones are refused. With
    // a limit of 3, five samples give three connects and two failures.
    if (accept !== undefined && n >= accept) server.close();
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as { port: number }).port;
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Opening and closing a listener yields a number that was free a moment ago, which is more
  // reliable than a fixed port that something on the machine might use.
  const port = await listener();
  const s = servers.pop()!;
  await new Promise((r) => s.close(r));
  return port;
}

afterEach(async () => {
  // The callback drops its argument on purpose. A listener that has already stopped itself reports
  // an error on a second close, and that must not fail the test.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(() => r(undefined)));
});

const ROWS = [
  { label: '实际硬件解码', value: 'vaapi' },
  { label: '视频编码', value: 'h264' },
];

/**
 * The overrides replace whole members and are not merged into them, so a test that passes core or
 * latency must give that object in full.
 */
function room(url: string, over: Partial<DiagnosticsRoom> = {}): DiagnosticsRoom {
  return {
    stream: { networkDiagnosePlaybackUrl: url },
    core: { readPlaybackDiagnosticRows: async () => ROWS },
    latency: { currentLiveLinkHealthSnapshot: () => null, lastBuffering: null },
    ...over,
  };
}

const valueOf = (d: LiveRoomDiagnostics, label: string) => d.networkRows.value.find((r) => r.label === label)?.value;

describe('the network rows', () => {
  // The pairs sit just below and exactly on each limit: a limit belongs to the slower rating, so
  // 60 is no longer the best one.
  test.each([
    [59.9, '优秀'],
    [60, '良好'],
    [119.9, '良好'],
    [120, '一般'],
    [249.9, '一般'],
    [250, '较差'],
  ])('%s ms is rated %s', (ms, rating) => expect(latencyRating(ms)).toBe(rating));

  test.each([
    ['2 of 5 failed, 85.4 ms', { failures: 2, averageMs: 85.4 }, '5 次中 2 次连接失败', '85ms（良好）'],
    ['none failed', { failures: 0, averageMs: 12.6 }, '连接正常', '13ms（优秀）'],
    ['all failed', { failures: 5, averageMs: 0 }, '不可达', '不可达'],
  ])('%s', (_, f, state, time) => {
    // The time is rounded to whole milliseconds, 85.4 to 85 and 12.6 to 13. When every sample
    // failed, the average of 0 must not appear as a very fast 0 ms, so both rows say unreachable.
    expect(networkDiagnosisRows({ host: 'cdn.example', samples: 5, ...f })).toEqual([
      { label: '当前播放端点', value: 'cdn.example' },
      { label: '连接状态', value: state },
      { label: '连接耗时', value: time },
    ]);
  });
});

describe('a run against loopback listeners', () => {
  test('an open port: five samples, all connected', async () => {
    const port = await listener();
    const d = new LiveRoomDiagnostics(room(`http://127.0.0.1:${port}/live.flv`));
    await d.runDiagnostics();
    expect(d.diagnosisResult.value).toMatchObject({ host: '127.0.0.1', samples: 5, failures: 0 });
    expect(valueOf(d, '连接状态')).toBe('连接正常');
    // The real connect time differs between machines, so only the form is checked and any of the
    // four ratings will do.
    expect(valueOf(d, '连接耗时')).toMatch(/^\d+ms（(优秀|良好|一般|较差)）$/);
    expect(d.endpointSummary.value).toMatch(/^当前直播线路可连接，连接耗时约 \d+ms。$/);
    expect(d.playbackRows.value).toEqual(ROWS);
    expect(d.diagnosticsRunning.value).toBe(false);
  });

  test('a listener that stops after three connects: "5 次中 2 次连接失败"', async () => {
    const port = await listener(3);
    const d = new LiveRoomDiagnostics(room(`http://127.0.0.1:${port}/live.flv`));
    await d.runDiagnostics();
    // The exact count relies on the later samples starting after the third connection has closed
    // the listener.
    expect(d.diagnosisResult.value).toMatchObject({ samples: 5, failures: 2 });
    expect(valueOf(d, '连接状态')).toBe('5 次中 2 次连接失败');
    expect(d.endpointSummary.value).toContain('5 次探测中有 2 次连接失败');
  });

  test('a closed port: unreachable in both rows', async () => {
    const port = await closedPort();
    const d = new LiveRoomDiagnostics(room(`http://127.0.0.1:${port}/live.flv`));
    await d.runDiagnostics();
    expect(valueOf(d, '连接状态')).toBe('不可达');
    expect(valueOf(d, '连接耗时')).toBe('不可达');
    expect(d.endpointSummary.value).toBe('当前直播线路不可达，可尝试切换线路或清晰度。');
  });
});

describe("failures and the run's life", () => {
  test('no line being played: no probe, only the no-line sentence', async () => {
    // The counter shows whether the probe is called at all, because a skipped probe and one
    // without a result would leave the same empty result.
    let probed = 0;
    const d = new LiveRoomDiagnostics(room(''), { probe: async () => (probed++, undefined) });
    await d.runDiagnostics();
    expect(probed).toBe(0);
    expect(d.diagnosisResult.value).toBeNull();
    expect(d.networkRows.value).toEqual([]);
    expect(d.endpointSummary.value).toBe(NO_LINE_TEXT);
  });

  test('a failing probe run and failing properties still fill the health section', async () => {
    const snapshot: LiveLinkHealthSnapshot = {
      score: 82,
      level: LiveLinkHealthLevel.good,
      causes: [LiveLinkHealthCause.healthy],
      window: 60_000,
      sufficientData: true,
      metrics: {} as LiveLinkHealthSnapshot['metrics'],
      hints: [],
    };
    // The probe and the player's properties both throw, while the health snapshot is good. Each
    // source has to be handled on its own for the last one to reach the panel.
    const d = new LiveRoomDiagnostics(
      room('http://127.0.0.1:1/x.flv', {
        core: {
          readPlaybackDiagnosticRows: async () => {
            throw new Error('player gone');
          },
        },
        latency: { currentLiveLinkHealthSnapshot: () => snapshot, lastBuffering: null },
      }),
      {
        probe: async () => {
          throw new Error('probe broke');
        },
      },
    );
    await d.runDiagnostics();
    expect(d.endpointSummary.value).toBe(DIAGNOSIS_FAILED_TEXT);
    expect(d.diagnosisResult.value).toBeNull();
    expect(d.playbackRows.value).toEqual([]);
    // The snapshot's score of 82 arrives as text out of 100.
    expect(d.healthPresentation.value?.scoreText).toBe('82/100');
    // The running flag is cleared after failures too. Left set, it would make the panel ignore
    // every later request.
    expect(d.diagnosticsRunning.value).toBe(false);
  });

  test('a second request during a run is ignored; a run that ends after the panel closed changes nothing', async () => {
    // Holds the probe's resolve function, so the test decides when the run gets its answer.
    let release!: (r: NetworkDiagnosisResult) => void;
    let probes = 0;
    const d = new LiveRoomDiagnostics(room('http://cdn.example/live.flv'), {
      probe: () => {
        probes++;
        return new Promise((r) => (release = r));
      },
    });
    const run = d.runDiagnostics();
    // This returns at once although the first run is still waiting. Had it started a probe of its
    // own, the await would never end.
    await d.runDiagnostics();
    expect(probes).toBe(1);
    expect(d.diagnosticsRunning.value).toBe(true);
    // The panel closes between the request and the answer, so the result released next reaches a
    // state that is no longer shown.
    d.onClose();
    release(new NetworkDiagnosisResult({ host: 'cdn.example', samples: 5, failures: 0, averageMs: 20 }));
    await run;
    // Result, sentence and property rows all keep their starting values, so a late run writes none
    // of them, not just the probe's part.
    expect(d.diagnosisResult.value).toBeNull();
    expect(d.endpointSummary.value).toBe('');
    expect(d.playbackRows.value).toEqual([]);
    // After the close a new request is refused as well, and the probe count stays at 1.
    await d.runDiagnostics();
    expect(probes).toBe(1);
  });

  test('a tapped row puts its label, a line break and its value on the clipboard', async () => {
    const copied: string[] = [];
    // The room has no line here, since copying depends only on the text of the row.
    const d = new LiveRoomDiagnostics(room(''), { clipboardWrite: async (t) => void copied.push(t) });
    await d.copyValue('视频编码', 'h264');
    expect(copied).toEqual(['视频编码\nh264']);
  });

  test("the panel's state: made running by attach, its late result dropped once detached", async () => {
    const registry = new Registry();
    let release!: (r: NetworkDiagnosisResult) => void;
    const host = new LiveRoomDiagnosticsHost({ ...room('http://cdn.example/live.flv'), registry }, 'r1', {
      probe: () => new Promise((r) => (release = r)),
    });
    const handle = host.attach({ run: true })!;
    // The handle is the class name, a "#" and the tag the state is registered under. Cutting off
    // the prefix gives the tag for the lookup.
    const d = registry.find(LiveRoomDiagnostics, handle.slice('LiveRoomDiagnostics#'.length));
    expect(d.diagnosticsRunning.value).toBe(true);
    host.detach(handle);
    // Detaching removes the state from the registry, while the test keeps its own reference to see
    // what the late answer does to it.
    expect(registry.tryFind(LiveRoomDiagnostics, handle.slice('LiveRoomDiagnostics#'.length))).toBeUndefined();
    release(new NetworkDiagnosisResult({ host: 'cdn.example', samples: 5, failures: 0, averageMs: 20 }));
    // A zero timeout runs after the pending promise callbacks, so the result has had its chance to
    // arrive before its absence is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(d.diagnosisResult.value).toBeNull();
    host.onClose();
    // A closed host gives out no handle, so callers must be ready for null.
    expect(host.attach()).toBeNull();
  });
});
