// The diagnostics page of the room's quick-access panel: on demand it probes the host of the line
// being played with TCP connects, reads the player's playback properties and takes the player's
// link-health snapshot, and keeps what the last run found for as long as the panel shows. The
// probes reach only the room's own stream host (the playing line's URL). The page attaches one of
// these when the panel opens and lets go when it closes; a run that ends afterwards changes nothing.
import { NetworkDiagnoseService, type NetworkDiagnosisResult } from '@corvane/core';
import { Log, logText } from '../../app/log.js';
import { PlatformUtils } from '../../app/platform_utils.js';
import type { Registry } from '../../app/registry.js';
import { ScopedInstances } from '../../app/scoped_instances.js';
import { Rx, RxBool, RxString } from '../../app/rx.js';
import type { LiveLinkHealthSnapshot } from '../../services/playback/live_link_health.js';
import {
  presentLiveLinkHealthSnapshot,
  type LiveLinkHealthPresentation,
} from '../../services/playback/live_link_health_presentation.js';
import type { PlaybackDiagnosticRow } from '../../playback/room/live/player_core.js';
import type { Handle } from '../../shared/handles.js';

export const DIAGNOSIS_FAILED_TEXT = '诊断暂时失败，请稍后重试。';
export const NO_LINE_TEXT = '当前没有可检测的直播线路。';
const UNREACHABLE = '不可达';

/** A probe run's result as the page gets it. */
export interface DiagnosisResultView {
  host: string;
  samples: number;
  failures: number;
  averageMs: number;
}

export interface DiagnosticRow {
  label: string;
  value: string;
}

/** The rating of an average connect time in milliseconds. */
export function latencyRating(ms: number): string {
  if (ms < 60) return '优秀';
  if (ms < 120) return '良好';
  if (ms < 250) return '一般';
  return '较差';
}

/** The network section's three rows of a run's result. */
export function networkDiagnosisRows(r: DiagnosisResultView): DiagnosticRow[] {
  const allFailed = r.failures >= r.samples;
  const state = allFailed ? UNREACHABLE : r.failures === 0 ? '连接正常' : `${r.samples} 次中 ${r.failures} 次连接失败`;
  const time = allFailed ? UNREACHABLE : `${Math.round(r.averageMs)}ms（${latencyRating(r.averageMs)}）`;
  return [
    { label: '当前播放端点', value: r.host },
    { label: '连接状态', value: state },
    { label: '连接耗时', value: time },
  ];
}

/** What a run reads of the room. */
export interface DiagnosticsRoom {
  /** The URL of the line shown, as the player opens it; empty when none. */
  readonly stream: { readonly networkDiagnosePlaybackUrl: string };
  /** The player's own rows (decoder, codec, sizes, tracks, sound output). */
  readonly core: { readPlaybackDiagnosticRows(): Promise<readonly PlaybackDiagnosticRow[]> };
  /** The link health: its snapshot and the player's last buffering state (none before the first). */
  readonly latency: {
    currentLiveLinkHealthSnapshot(): LiveLinkHealthSnapshot | null;
    readonly lastBuffering: boolean | null;
  };
}

export interface LiveRoomDiagnosticsOptions {
  /** The TCP probe run of a URL (5 samples); the site library's by default. */
  probe?: (url: string) => Promise<NetworkDiagnosisResult | undefined>;
  clipboardWrite?: (text: string) => Promise<void>;
}

function viewOf(r: NetworkDiagnosisResult): DiagnosisResultView {
  return { host: r.host, samples: r.samples, failures: r.failures, averageMs: r.averageMs };
}

export class LiveRoomDiagnostics {
  /** A run is in progress: the page shows a spinner and "重新测试" is disabled. */
  readonly diagnosticsRunning = new RxBool(false);
  readonly diagnosisResult = new Rx<DiagnosisResultView | null>(null);
  /** The network section's rows of the last result; empty without one. */
  readonly networkRows = new Rx<readonly DiagnosticRow[]>([]);
  readonly endpointSummary = new RxString('');
  readonly playbackRows = new Rx<readonly DiagnosticRow[]>([]);
  readonly healthPresentation = new Rx<LiveLinkHealthPresentation | null>(null);
  private _closed = false;
  private readonly _probe: (url: string) => Promise<NetworkDiagnosisResult | undefined>;
  private readonly _clipboardWrite: (text: string) => Promise<void>;

  constructor(
    private readonly room: DiagnosticsRoom,
    options: LiveRoomDiagnosticsOptions = {},
  ) {
    this._probe = options.probe ?? ((url) => NetworkDiagnoseService.diagnosePlaybackUrl(url));
    this._clipboardWrite = options.clipboardWrite ?? ((text) => PlatformUtils.clipboardWrite(text));
  }

  /** The panel closed: a run still on its way drops its results. */
  onClose(): void {
    this._closed = true;
  }

  /** Starts a run; ignored while one is in progress. */
  async runDiagnostics(): Promise<void> {
    if (this._closed || this.diagnosticsRunning.value) return;
    this.diagnosticsRunning.value = true;
    const url = this.room.stream.networkDiagnosePlaybackUrl;
    // Both at once: the probes take seconds, the properties a moment.
    const probes = (async () => (url.trim() === '' ? undefined : this._probe(url)))();
    const rows = (async () => this.room.core.readPlaybackDiagnosticRows())();
    // Settled here so that neither rejects unobserved while the other is awaited.
    probes.catch(() => {});
    rows.catch(() => {});

    let result: NetworkDiagnosisResult | null;
    let summary: string;
    try {
      result = (await probes) ?? null;
      try {
        summary = NetworkDiagnoseService.summarizePlaybackEndpoint(result);
      } catch (e) {
        Log.e(`网络诊断结论生成失败: ${logText(e)}`, e);
        summary = DIAGNOSIS_FAILED_TEXT;
      }
    } catch (e) {
      Log.e(`网络诊断失败: ${logText(e)}`, e);
      result = null;
      summary = DIAGNOSIS_FAILED_TEXT;
    }

    let playback: readonly PlaybackDiagnosticRow[];
    try {
      playback = await rows;
    } catch (e) {
      Log.e(`读取播放信息失败: ${logText(e)}`, e);
      playback = [];
    }

    if (this._closed) return;
    let health: LiveLinkHealthPresentation | null = null;
    try {
      const snapshot = this.room.latency.currentLiveLinkHealthSnapshot();
      health = snapshot === null ? null : presentLiveLinkHealthSnapshot(snapshot, this.room.latency.lastBuffering);
    } catch (e) {
      Log.e(`读取直播链路健康度失败: ${logText(e)}`, e);
    }
    const view = result === null ? null : viewOf(result);
    this.diagnosisResult.value = view;
    this.networkRows.value = view === null ? [] : networkDiagnosisRows(view);
    this.playbackRows.value = playback.map((r) => ({ label: String(r.label), value: String(r.value) }));
    this.healthPresentation.value = health;
    this.endpointSummary.value = summary;
    this.diagnosticsRunning.value = false;
  }

  /** A tapped row: its label, a line break and its value on the clipboard, without a toast. */
  async copyValue(label: string, value: string): Promise<void> {
    if (typeof label !== 'string' || typeof value !== 'string')
      throw new TypeError('a row is a label and a value text');
    try {
      await this._clipboardWrite(`${label}\n${value}`);
    } catch (e) {
      Log.w(`复制诊断信息失败: ${logText(e)}`);
    }
  }
}

/**
 * The room's door for the panel: one diagnostics state per open panel, made when the panel opens
 * (running at once when it opens straight on diagnostics) and ended when it closes. Each is a
 * registry entry of the room's route, so all go with the route.
 */
export class LiveRoomDiagnosticsHost {
  private readonly _instances: ScopedInstances<LiveRoomDiagnostics>;

  constructor(
    private readonly room: DiagnosticsRoom & { readonly registry: Registry },
    routeId: string,
    private readonly options: LiveRoomDiagnosticsOptions = {},
  ) {
    this._instances = new ScopedInstances(room.registry, LiveRoomDiagnostics, routeId, 'diag', '网络诊断状态释放失败');
  }

  /** The handle of a fresh diagnostics state, or none once the route has gone. */
  attach(opts: { run?: boolean } = {}): Handle<'LiveRoomDiagnostics'> | null {
    if (this._instances.closed) return null;
    const d = new LiveRoomDiagnostics(this.room, this.options);
    const handle = this._instances.put(d) as Handle<'LiveRoomDiagnostics'>;
    if (opts?.run === true) d.runDiagnostics().catch((e: unknown) => Log.e(`网络诊断失败: ${logText(e)}`, e));
    return handle;
  }

  detach(handle: string): void {
    this._instances.release(handle);
  }

  onClose(): void {
    this._instances.close();
  }
}
