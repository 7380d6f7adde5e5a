/*
 * Times TCP connects to stream hosts, either to report on one URL or to choose among several
 * lines. Both paths turn a URL into a host and port with endpointOf, then run probe, which calls
 * attempt once per sample and turns the outcomes into counts and a mean. Connector and clock come
 * from the environment, so either can be replaced. An abort signal runs from the line choice
 * through probe and attempt down to the socket, which ends connects still open once a result is
 * settled.
 */
import { connect as netConnect } from 'node:net';
import { lowestLatencyLineIndices, parseStreamUrl } from './live_stream_protocol.js';
import { SiteHosts } from './site_hosts.js';

/** The outcome of TCP connect probes to one host. */
export class NetworkDiagnosisResult {
  readonly host: string;
  readonly samples: number;
  readonly failures: number;
  /** Mean connect time of the successful attempts, in milliseconds; 0 when none succeeded. */
  readonly averageMs: number;

  constructor(f: { host: string; samples: number; failures: number; averageMs: number }) {
    this.host = f.host;
    this.samples = f.samples;
    this.failures = f.failures;
    this.averageMs = f.averageMs;
  }

  /**
   * One success is enough: 4 failures in 5 samples is still reachable. Zero samples count as
   * unreachable.
   */
  get isReachable(): boolean {
    return this.failures < this.samples;
  }
}

/**
 * Opens one TCP connection and closes it again; resolves once it is closed, rejects when the
 * connect fails. Must give up when `signal` aborts.
 */
export type TcpConnector = (host: string, port: number, signal: AbortSignal) => Promise<void>;

/** Time for the probes: a millisecond stopwatch and timers. */
export interface ProbeClock {
  /**
   * Only differences between two readings are used, so the starting point does not matter.
   */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NetworkProbeEnvironment {
  connect?: TcpConnector;
  clock?: ProbeClock;
}

export const nodeTcpConnector: TcpConnector = (host, port, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error('aborted'));
      return;
    }
    let connected = false;
    let failure: unknown;
    const socket = netConnect({ host, port });
    const onAbort = () => socket.destroy(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('connect', () => {
      connected = true;
      socket.destroy();
    });
    // Node emits close after error, so the error is only kept here and the promise settles in the
    // close handler. Without this listener a failed connect would be thrown as an uncaught error.
    socket.on('error', (e) => {
      failure = e;
    });
    socket.once('close', () => {
      signal.removeEventListener('abort', onAbort);
      if (connected && failure === undefined) resolve();
      else reject(failure ?? new Error('connection closed'));
    });
  });

export const systemProbeClock: ProbeClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const ATTEMPT_GAP_MS = 100;
const DIAGNOSE_TIMEOUT_MS = 2000;
const FASTEST_LINE_TIMEOUT_MS = 800;
/**
 * Each endpoint gets one attempt of at most 800 ms and all run in parallel, so this limit on the
 * whole race is normally not reached.
 */
const FASTEST_LINE_DEADLINE_MS = 1800;

interface Endpoint {
  host: string;
  port: number;
}

/**
 * Host overrides are applied first, so the probe measures the host they lead to.
 */
function endpointOf(url: string): Endpoint | undefined {
  const u = parseStreamUrl(SiteHosts.resolve(url.trim()));
  if (u === undefined) return undefined;
  // URL keeps the brackets of an IPv6 host, but a socket connect needs it bare: [::1] becomes ::1.
  const host = u.hostname.trim().replace(/^\[(.*)\]$/, '$1');
  if (host === '') return undefined;
  const scheme = u.protocol.slice(0, -1).toLowerCase();
  // URL reports an empty port when it is the default of http or https, so it is filled in here;
  // rtmp gets 1935 and any other scheme 443.
  const port =
    u.port !== '' ? Number(u.port) : scheme === 'http' ? 80 : scheme === 'https' ? 443 : scheme === 'rtmp' ? 1935 : 443;
  return { host, port };
}

function sleep(clock: ProbeClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** One connect with a time-out; resolves with the elapsed milliseconds or undefined on failure. */
async function attempt(
  env: Required<NetworkProbeEnvironment>,
  ep: Endpoint,
  timeoutMs: number,
  outer?: AbortSignal,
): Promise<number | undefined> {
  const { clock, connect } = env;
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort();
  outer?.addEventListener('abort', onOuterAbort, { once: true });
  const start = clock.now();
  let timer: unknown;
  try {
    await new Promise<void>((resolve, reject) => {
      // Rejects by itself besides aborting, so the wait ends on time even if a connector is slow
      // to react to the signal.
      timer = clock.setTimeout(() => {
        controller.abort();
        reject(new Error('connect timed out'));
      }, timeoutMs);
      if (outer?.aborted) controller.abort();
      connect(ep.host, ep.port, controller.signal).then(resolve, reject);
    });
    // Includes closing the socket, since the connector resolves only after the close.
    return clock.now() - start;
  } catch {
    return undefined;
  } finally {
    clock.clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/**
 * Runs one attempt at a time with a gap between them but none after the last: 5 samples of 2000 ms
 * each that all time out take about 10.4 seconds.
 */
async function probe(
  env: Required<NetworkProbeEnvironment>,
  ep: Endpoint,
  count: number,
  timeoutMs: number,
  outer?: AbortSignal,
): Promise<NetworkDiagnosisResult> {
  const times: number[] = [];
  let failures = 0;
  for (let i = 0; i < count; i++) {
    const ms = await attempt(env, ep, timeoutMs, outer);
    if (ms === undefined) failures++;
    else times.push(ms);
    if (i < count - 1) await sleep(env.clock, ATTEMPT_GAP_MS);
  }
  // Failed attempts stay out of the mean: successes of 20 and 40 ms beside 3 failures give 30.
  const averageMs = times.length === 0 ? 0 : times.reduce((a, b) => a + b, 0) / times.length;
  return new NetworkDiagnosisResult({ host: ep.host, samples: count, failures, averageMs });
}

function environment(env: NetworkProbeEnvironment | undefined): Required<NetworkProbeEnvironment> {
  return { connect: env?.connect ?? nodeTcpConnector, clock: env?.clock ?? systemProbeClock };
}

/** TCP connect probes of stream hosts. Probes never fail: errors and time-outs count as failures. */
export class NetworkDiagnoseService {
  /** Probes the URL's host `samples` times, one after another; undefined when the URL has no host. */
  static async diagnosePlaybackUrl(
    url: string,
    options: { samples?: number; env?: NetworkProbeEnvironment } = {},
  ): Promise<NetworkDiagnosisResult | undefined> {
    const ep = endpointOf(url);
    if (ep === undefined) return undefined;
    return probe(environment(options.env), ep, options.samples ?? 5, DIAGNOSE_TIMEOUT_MS);
  }

  /**
   * The index of the line to play: among the lowest-latency lines, the one whose endpoint
   * connects fastest; the first of them whenever probing cannot tell.
   */
  static async findFastestLine(
    urls: readonly string[],
    options: { env?: NetworkProbeEnvironment } = {},
  ): Promise<number> {
    // An empty list also gives 0, so the caller must check that the line exists.
    if (urls.length < 2) return 0;
    const best = lowestLatencyLineIndices(urls);
    if (best.length <= 1) return best[0] ?? 0;
    const first = best[0]!;

    const endpoints: Array<Endpoint & { index: number }> = [];
    const seen = new Set<string>();
    for (const index of best) {
      const ep = endpointOf(urls[index]!);
      if (ep === undefined) continue;
      const host = ep.host.toLowerCase();
      const key = `${host}\u0000${ep.port}`;
      // Lines sharing host and port would measure the same thing, so only the earliest stands for
      // them.
      if (seen.has(key)) continue;
      seen.add(key);
      endpoints.push({ host, port: ep.port, index });
    }
    if (endpoints.length < 2) return first;

    const env = environment(options.env);
    const controller = new AbortController();
    let deadline: unknown;
    const timedOut = new Promise<undefined>((resolve) => {
      deadline = env.clock.setTimeout(() => resolve(undefined), FASTEST_LINE_DEADLINE_MS);
    });
    try {
      const results = await Promise.race([
        Promise.all(endpoints.map((ep) => probe(env, ep, 1, FASTEST_LINE_TIMEOUT_MS, controller.signal))),
        timedOut,
      ]);
      if (results === undefined) return first;
      let winner: { index: number; ms: number } | undefined;
      results.forEach((r, i) => {
        // An unreachable result has an average of 0 and would otherwise win. The strict comparison
        // below leaves a tie with the earlier line.
        if (!r.isReachable) return;
        if (winner === undefined || r.averageMs < winner.ms) winner = { index: endpoints[i]!.index, ms: r.averageMs };
      });
      return winner?.index ?? first;
    } finally {
      env.clock.clearTimeout(deadline);
      // Ends the connects still running when the deadline won the race.
      controller.abort();
    }
  }

  /** One sentence about the probed endpoint, for the user. */
  static summarizePlaybackEndpoint(result?: NetworkDiagnosisResult | null): string {
    if (result === undefined || result === null) return '当前没有可检测的直播线路。';
    // Tested before the zero-failure case, so a result with 0 samples reads as unreachable.
    if (result.failures >= result.samples) return '当前直播线路不可达，可尝试切换线路或清晰度。';
    if (result.failures === 0) return `当前直播线路可连接，连接耗时约 ${Math.round(result.averageMs)}ms。`;
    return `当前直播线路可连接，但 ${result.samples} 次探测中有 ${result.failures} 次连接失败，可稍后重试或切换线路。`;
  }
}
