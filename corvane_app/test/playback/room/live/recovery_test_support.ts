// For the tests of the player's recovery, diagnosis and latency wiring: timers moved by hand on the
// world's fake clock, a scripted player, a live-room stand-in that keeps the real recovery and
// latency steps, and a local stream server (plain or TLS) that can freeze, close and corrupt.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakeMonotonicClock } from '../../../../src/app/monotonic_clock.js';
import { EventStream } from '../../../../src/platform/mpv/event_stream.js';
import {
  MpvPlayer,
  MpvPlayerState,
  type MpvEndFile,
  type MpvLogEntry,
  type MpvValue,
} from '../../../../src/platform/mpv/index.js';
import type { Media } from '../../../../src/platform/mpv/mpv_media.js';
import { PlayerCore, type PlayerCoreOptions } from '../../../../src/playback/room/live/player_core.js';
import { mpvPlayerPropertySource } from '../../../../src/playback/room/room_latency_health.js';
import type { PlayerRecoveryTimers, RecoveryTimer } from '../../../../src/playback/room/live/room_playback_recovery.js';
import type { LiveRoomWorld } from '../live_room_double.js';

/** Lets every pending promise chain and I/O callback run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

interface Pending {
  at: number;
  period: number | null;
  fn: () => void;
  live: boolean;
}

/**
 * Timers on the fake clock. `advance` moves the clock from one due timer or wait to the next and
 * runs it, letting promise chains settle in between. With `autoWait` a recovery's short waits move
 * the clock themselves and end on the next turn of the loop (for tests over a real player).
 */
export class ManualTimers implements PlayerRecoveryTimers {
  private pending: Pending[] = [];
  private waits: Array<{ at: number; resolve: () => void }> = [];

  constructor(
    readonly clock: FakeMonotonicClock,
    readonly opts: { autoWait?: boolean } = {},
  ) {}

  every(ms: number, fn: () => void): RecoveryTimer {
    return this.add({ at: this.clock.now() + ms, period: ms, fn, live: true });
  }

  after(ms: number, fn: () => void): RecoveryTimer {
    return this.add({ at: this.clock.now() + ms, period: null, fn, live: true });
  }

  wait(ms: number): Promise<void> {
    if (this.opts.autoWait === true) {
      this.clock.advance(ms);
      return new Promise((r) => setImmediate(r));
    }
    return new Promise((resolve) => this.waits.push({ at: this.clock.now() + ms, resolve }));
  }

  /** Waits not yet over. */
  get pendingWaits(): number {
    return this.waits.length;
  }

  /** Running timers. */
  get liveTimers(): number {
    return this.pending.filter((p) => p.live).length;
  }

  /**
   * Ends the earliest wait, moving the clock to its end, and fires no timer: for a test that lets
   * a recovery go on only once the player reached the state the recovery looks at next.
   */
  async endWait(): Promise<void> {
    const wait = [...this.waits].sort((a, b) => a.at - b.at)[0];
    if (wait === undefined) throw new Error('no wait to end');
    this.waits.splice(this.waits.indexOf(wait), 1);
    this.clock.advance(Math.max(0, wait.at - this.clock.now()));
    wait.resolve();
    await flush();
  }

  async advance(ms: number): Promise<void> {
    const end = this.clock.now() + ms;
    await flush();
    for (;;) {
      const timer = this.pending.filter((p) => p.live).sort((a, b) => a.at - b.at)[0];
      const wait = [...this.waits].sort((a, b) => a.at - b.at)[0];
      const next = Math.min(timer?.at ?? Infinity, wait?.at ?? Infinity);
      if (next > end) break;
      this.clock.advance(Math.max(0, next - this.clock.now()));
      if (wait !== undefined && wait.at === next) {
        this.waits.splice(this.waits.indexOf(wait), 1);
        wait.resolve();
      } else if (timer !== undefined) {
        if (timer.period === null) timer.live = false;
        else timer.at += timer.period;
        timer.fn();
      }
      await flush();
    }
    this.clock.advance(Math.max(0, end - this.clock.now()));
    await flush();
  }

  private add(p: Pending): RecoveryTimer {
    this.pending.push(p);
    return {
      cancel: () => {
        p.live = false;
      },
    };
  }
}

/** The player state and streams without libmpv; what the recoveries ask of it is recorded. */
export class ScriptedPlayer {
  readonly state = new MpvPlayerState();
  readonly errorStream = new EventStream<string>();
  readonly logStream = new EventStream<MpvLogEntry>();
  readonly endFileStream = new EventStream<MpvEndFile>();
  readonly calls: string[] = [];
  /** Answers of `getProperty`/`getPropertyString`; a function may throw. */
  readonly properties = new Map<string, MpvValue | (() => MpvValue)>([['speed', 1]]);
  /** The size the video gets when an open or play starts it; null leaves it as it is. */
  sizeOnPlay: { width: number | null; height: number | null } | null = { width: 1280, height: 720 };

  constructor(private readonly trace?: string[]) {}

  private note(s: string): void {
    this.calls.push(s);
    this.trace?.push(`player ${s}`);
  }

  /** The next opens fail with this. */
  openFailure: Error | null = null;

  async open(m: Media, play = true): Promise<void> {
    this.note(`open ${m.uri}`);
    if (this.openFailure !== null) throw this.openFailure;
    // Like libmpv: the old file ends (not playing, its picture gone) before the new one starts.
    this.state.playing.value = false;
    this.state.pictureShown.value = false;
    this.state.playlist.value = Object.freeze({ medias: Object.freeze([m]), index: 0 });
    this.state.position.value = 0;
    if (play) this.startPlaying();
  }

  async play(): Promise<void> {
    this.note('play');
    this.startPlaying();
  }

  async pause(): Promise<void> {
    this.note('pause');
    this.state.playing.value = false;
  }

  async stop(): Promise<void> {
    this.note('stop');
    this.state.playing.value = false;
  }

  async dispose(): Promise<void> {
    this.note('dispose');
  }

  async setVolume(v: number): Promise<void> {
    this.state.volume.value = v;
  }

  async setProperty(name: string, value: unknown): Promise<void> {
    this.note(`set ${name}=${String(value)}`);
  }

  async setPropertyDouble(name: string, value: number): Promise<void> {
    this.note(`set ${name}=${value}`);
  }

  async getProperty(name: string): Promise<MpvValue> {
    const v = this.properties.get(name);
    return typeof v === 'function' ? v() : (v ?? null);
  }

  async getPropertyString(name: string): Promise<string> {
    const v = await this.getProperty(name);
    if (v === null) throw new Error(`property unavailable: ${name}`);
    return String(v);
  }

  private startPlaying(): void {
    if (this.sizeOnPlay !== null) {
      this.state.width.value = this.sizeOnPlay.width;
      this.state.height.value = this.sizeOnPlay.height;
    }
    const { width, height } = this.state;
    if ((width.value ?? 0) >= 1 && (height.value ?? 0) >= 1) this.state.pictureShown.value = true;
    this.state.playing.value = true;
  }
}

export interface RecoveryRoomOptions extends Omit<
  PlayerCoreOptions,
  'registry' | 'backgroundPlayback' | 'mpvOptions' | 'settings' | 'playerPlatform'
> {
  /** The world's settings unless given. */
  settings?: PlayerCoreOptions['settings'];
  /** The world's page-less platform unless given. */
  playerPlatform?: PlayerCoreOptions['playerPlatform'];
  /** The world's gateway unless given. */
  backgroundPlayback?: PlayerCoreOptions['backgroundPlayback'];
  /** The world's player options unless given. */
  mpvOptions?: PlayerCoreOptions['mpvOptions'];
  /** Use the scripted player instead of libmpv. */
  scripted?: boolean;
  /** Recovery timers; the world's clock moved by hand when not given. */
  timers?: ManualTimers;
}

/** The live room's stand-in with the real recovery, diagnosis and latency steps: a core it holds. */
export class RecoveryRoom {
  readonly core: PlayerCore;
  readonly mediaErrors: string[] = [];
  mediaEnds = 0;
  diagnoseUrl = '';
  readonly scripted: ScriptedPlayer | null;
  readonly timers: ManualTimers;

  constructor(
    readonly world: LiveRoomWorld,
    opts: RecoveryRoomOptions = {},
  ) {
    const scripted = opts.scripted === false ? null : new ScriptedPlayer(world.trace);
    const timers = opts.timers ?? new ManualTimers(world.clock);
    this.scripted = scripted;
    this.timers = timers;
    const core: PlayerCore = new PlayerCore(
      {
        recoveryTimers: timers,
        registry: world.registry,
        settings: world.settings,
        playerPlatform: world.platform,
        displayCoordinator: world.coordinator,
        backgroundPlayback: world.background,
        mpvOptions: world.mpvOptions,
        clock: world.clock,
        // The scripted player answers property reads like libmpv does.
        ...(scripted !== null
          ? {
              createPlayer: () => scripted as unknown as MpvPlayer,
              playerProperties: (p: MpvPlayer) => mpvPlayerPropertySource(p),
            }
          : { playerOptions: { ao: 'null' } }),
        ...opts,
      },
      {
        mediaError: async (message) => {
          this.mediaErrors.push(message);
          this.world.trace.push(`hook mediaError ${message}`);
        },
        mediaEnd: async () => {
          this.mediaEnds += 1;
          await core.endPlayback();
        },
        liveLinkHealthTarget: () => 'test/room',
        networkDiagnosePlaybackUrl: () => this.diagnoseUrl,
      },
    );
    this.core = core;
  }

  // What the tests drive and read of the core, as the room reaches it.
  start(): void {
    this.core.start();
  }
  get player(): MpvPlayer {
    return this.core.player;
  }
  get latency(): PlayerCore['latency'] {
    return this.core.latency;
  }
  get recovery(): PlayerCore['recovery'] {
    return this.core.recovery;
  }
  openStream(...args: Parameters<PlayerCore['openStream']>): Promise<boolean> {
    return this.core.openStream(...args);
  }
  closePlayerResources(): Promise<void> {
    return this.core.closePlayerResources();
  }
}

// ---- a local stream server that misbehaves on request ----

/**
 * How a route answers: "whole" sends the stream and ends; "freeze" sends the first part and then
 * holds the connection open; "close" sends the first part and then drops the connection without
 * ending the response (over TLS: without a close notification); "corrupt" sends the whole stream
 * with bytes flipped in its middle.
 */
export type FaultMode = 'whole' | 'freeze' | 'close' | 'corrupt';

export interface FaultRoute {
  body: Buffer;
  mode: FaultMode;
  /** Where "close" cuts (default: a third of the body); `reset`: it ends with a TCP reset. */
  cutAt?: number;
  reset?: boolean;
}

export interface FaultStreamServer {
  /** Request paths in arrival order. */
  readonly requests: string[];
  /** TCP connections accepted (the diagnosis probes count here too). */
  readonly connections: number;
  readonly port: number;
  url(path: string): string;
  close(): Promise<void>;
}

function corrupted(body: Buffer): Buffer {
  const b = Buffer.from(body);
  for (let i = Math.floor(b.length * 0.05); i < b.length * 0.95; i += 97) b[i]! ^= 0xff;
  return b;
}

/** A self-signed certificate for 127.0.0.1, made now with openssl. */
export function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startFaultStreamServer(
  routes: Record<string, FaultRoute>,
  opts: { tls?: { key: Buffer; cert: Buffer } } = {},
): Promise<FaultStreamServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const raw = new Map<number, Socket>();
  let connections = 0;
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const path = (req.url ?? '').split('?')[0]!;
    requests.push(path);
    const route = routes[path];
    if (route === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'video/x-flv' });
    const part = route.body.subarray(0, Math.floor(route.body.length / 3));
    switch (route.mode) {
      case 'whole':
        res.end(route.body);
        return;
      case 'corrupt':
        res.end(corrupted(route.body));
        return;
      case 'freeze':
        res.write(part);
        return;
      case 'close': {
        const cut = route.cutAt === undefined ? part : route.body.subarray(0, route.cutAt);
        // A reset goes on the TCP socket itself (under TLS, the one the TLS socket wraps).
        const tcp = raw.get(req.socket.remotePort ?? -1);
        const drop = () => (route.reset === true && tcp !== undefined ? tcp.resetAndDestroy() : req.socket.destroy());
        res.write(cut, () => setTimeout(drop, 100));
        return;
      }
    }
  };
  const server =
    opts.tls !== undefined
      ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, handler)
      : http.createServer(handler);
  // Count raw TCP connections, TLS or not, so probes that never send a request count too.
  server.on('connection', (s: Socket) => {
    connections += 1;
    sockets.add(s);
    const remote = s.remotePort;
    if (remote !== undefined) raw.set(remote, s);
    s.on('close', () => {
      sockets.delete(s);
      if (remote !== undefined && raw.get(remote) === s) raw.delete(remote);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const scheme = opts.tls !== undefined ? 'https' : 'http';
  return {
    requests,
    get connections() {
      return connections;
    },
    port,
    url: (path) => `${scheme}://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A TCP listener that only counts the connections it accepts (a probe target). */
export async function startCountingListener(): Promise<{
  readonly connections: number;
  port: number;
  close(): Promise<void>;
}> {
  let connections = 0;
  const sockets = new Set<Socket>();
  const server = net.createServer((s) => {
    connections += 1;
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
    s.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    get connections() {
      return connections;
    },
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An FLV with sound and no picture (mpv knows no video size for it). */
export function makeAudioOnlyFlv(seconds: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-audio-'));
  try {
    const out = join(dir, 'audio.flv');
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440',
      '-t',
      String(seconds),
      '-c:a',
      'aac',
      '-f',
      'flv',
      out,
    ]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
