// The live room's stream: the qualities and lines of the room shown, the per-site memory of the
// user's choice, the reload of a quality's lines, the reopen of the chosen line (with fresh URLs
// where asked), the background choice of the fastest line and the latency telemetry of the stream
// that plays.
//
// The live room holds it as a field and hands it the narrow view of itself it reads and writes
// (`RoomStreamRoom`) and the player parts it drives. Every step takes its playback request's signal
// from the room player and drops the rest once the room was closed or the signal aborted.
import {
  CoreError,
  CoreErrorKind,
  LiveStatusState,
  NetworkDiagnoseService,
  classifyLiveStreamProtocol,
  lowestLatencyLineIndices,
  type LivePlayQuality,
  type LiveRoomDetail,
  type LiveStreamProtocol,
} from '@corvane/core';
import { Log, currentStack, logText } from '../../../app/log.js';
import type { MonotonicClock } from '../../../app/monotonic_clock.js';
import { RxBool, RxList, RxString, type Rx, type RxInt } from '../../../app/rx.js';
import { siteTraits, type Site } from '../../../app/sites.js';
import { showToast } from '../../../app/toast.js';
import type { AppSettingsController } from '../../../services/app_settings_controller.js';
import type { LocalStorageService } from '../../../services/local_storage_service.js';
import { LiveLinkEventType, LiveReconnectReason } from '../../../services/playback/live_link_health.js';
import {
  LiveLatencyTelemetryTracker,
  formatLiveLatencyTelemetry,
} from '../../../services/playback/live_latency_telemetry_tracker.js';
import { didLivePlaybackHostChange } from '../../../services/playback/live_playback_source.js';
import type { MpvOptionsService } from '../../../services/playback/mpv_options_service.js';
import { sampleMpvLiveLatencyProperties } from '../../../services/playback/mpv_telemetry.js';
import type { LiveRoomRecovery } from './live_room_recovery.js';
import { mergeKuaishouRoomDetailMetadata } from './live_room_state.js';
import { playbackUrlRefreshFor, type PlaybackUrlRefresh, type PlaybackUrlRefreshHost } from './playback_url_refresh.js';
import type { PlayerCore } from './player_core.js';
import { mpvPlayerPropertySource, type RoomLatencyHealth } from '../room_latency_health.js';
import type { RoomPlayer } from '../room_player.js';
import { StreamChoice } from '../stream_choice.js';
import {
  LIVE_ROOM_STREAM_RULES,
  ROOM_QUALITY_MEMORY_KEY,
  chooseLineIndex,
  forceHttpsUrl,
  liveRoomLineMemorySignature,
  readQualityPreference,
  resolveQualityIndex,
  resolveRememberedLiveRoomLineIndex,
  writeQualityMemory,
  type LiveRoomQualityPreference,
} from '../stream_selection.js';

/** The latency telemetry samples this often while a stream plays. */
export const LATENCY_TELEMETRY_INTERVAL_MS = 5000;

/** What the stream reads and writes of its room. */
export interface RoomStreamRoom {
  readonly rxSite: Pick<Rx<Site>, 'value'>;
  readonly roomId: string;
  readonly detail: Rx<LiveRoomDetail | null>;
  readonly online: RxInt;
  readonly liveStatusState: Pick<Rx<LiveStatusState>, 'value'>;
  /** Live, and a stream is being looked for. */
  readonly awaitingPlayUrl: RxBool;
  readonly errorMessage: RxString;
  /** The player has opened the current stream. */
  playbackStarted: boolean;
  readonly disposed: boolean;
  readonly closed: boolean;
  /** The room's load ends in its failure state with this error. */
  enterLoadFailure(e: unknown): void;
  /** The room's detail asked for again for a reopen (cleaned, within its time limit). */
  fetchFreshDetail(): Promise<LiveRoomDetail>;
}

export interface RoomStreamDeps {
  room: RoomStreamRoom;
  /** The app's settings, looked up at each use (a room is built before they may be registered). */
  settings: () => Pick<AppSettingsController, 'qualityLevel' | 'autoSelectFastestLine' | 'playerForceHttps'>;
  clock: MonotonicClock;
  /** The player options' summary goes into each open's log line. */
  mpvOptions: Pick<MpvOptionsService, 'diagnosticsSummary'>;
  /** Where the per-site quality and line memory is kept; looked up at each use. */
  storage: () => Pick<LocalStorageService, 'getString' | 'setValue'>;
  roomPlayer: Pick<RoomPlayer, 'loadSignal' | 'loads' | 'beginRequest' | 'run'>;
  core: Pick<PlayerCore, 'player' | 'openStreamInQueue'>;
  latency: Pick<RoomLatencyHealth, 'recordLiveLinkHealthEvent' | 'latestLivePlaybackCacheTelemetry'>;
  recovery: () => Pick<LiveRoomRecovery, 'beginPlaybackWarmup' | 'restartOnlineRefreshTimer'>;
  /** The probe of the candidate lines, answering an index into `urls`; the network diagnosis by default. */
  findFastestLine?: (urls: readonly string[]) => Promise<number>;
}

export class RoomStream implements PlaybackUrlRefreshHost {
  /** Reopens since playback last ran; the recovery reads and counts it. */
  playbackRetryCount = 0;
  /** The qualities and lines of the room shown and the ones chosen, as both rooms hold them. */
  readonly choice = new StreamChoice(LIVE_ROOM_STREAM_RULES, -1);
  /** The quality is held by the user's choice; the automatic step-down leaves it alone. */
  readonly qualityManual = new RxBool(false);
  /** Moved by every line change of the user; the background fastest-line choice gives way to it. */
  lineSelectionGeneration = 0;
  /** The recovery's warm-up began with the first lines of this room. */
  warmupBegun = false;
  readonly latencyTelemetryTracker = new LiveLatencyTelemetryTracker();
  private _telemetryTimer: ReturnType<typeof setInterval> | null = null;
  private _sampling = false;
  private _telemetryStartedAt = 0;

  private readonly room: RoomStreamRoom;
  private readonly findFastestLine: (urls: readonly string[]) => Promise<number>;

  constructor(private readonly deps: RoomStreamDeps) {
    this.room = deps.room;
    this.findFastestLine = deps.findFastestLine ?? ((urls) => NetworkDiagnoseService.findFastestLine(urls));
  }

  // ---- the choice, under the names the room and its page read

  /** The room's qualities in the site's order, best first. */
  get qualities(): RxList<LivePlayQuality> {
    return this.choice.qualities;
  }

  get currentQuality(): number {
    return this.choice.currentQuality;
  }

  set currentQuality(index: number) {
    this.choice.currentQuality = index;
  }

  get currentQualityName(): RxString {
    return this.choice.qualityName;
  }

  /** The chosen quality's lines, ranked by latency. */
  get playUrls(): RxList<string> {
    return this.choice.playUrls;
  }

  get playHeaders(): Readonly<Record<string, string>> | null {
    return this.choice.playHeaders;
  }

  set playHeaders(headers: Readonly<Record<string, string>> | null) {
    this.choice.playHeaders = headers;
  }

  get currentLineIndex(): number {
    return this.choice.currentLineIndex;
  }

  set currentLineIndex(index: number) {
    this.choice.currentLineIndex = index;
  }

  get currentLineName(): RxString {
    return this.choice.lineName;
  }

  // ---- what the refresh and the room read

  get detail(): Rx<LiveRoomDetail | null> {
    return this.room.detail;
  }

  get online(): RxInt {
    return this.room.online;
  }

  get awaitingPlayUrl(): RxBool {
    return this.room.awaitingPlayUrl;
  }

  /** "site/room", the label of the playback target in the logs. */
  get target(): string {
    return `${this.room.rxSite.value.id}/${this.room.roomId}`;
  }

  /** The playback request of signal `request` (overtaken by the next one and by a new load) may still write. */
  isCurrentRequest(request: AbortSignal): boolean {
    return !this.room.disposed && !this.room.closed && !request.aborted;
  }

  /** The URL of the line shown, null when none. */
  get selectedPlaybackSource(): string | null {
    return this.choice.line;
  }

  lineDisplayName(index: number): string {
    return this.choice.lineDisplayName(index);
  }

  /** The URL of the line shown as the player opens it; empty when none. */
  get networkDiagnosePlaybackUrl(): string {
    const url = this.selectedPlaybackSource;
    return url === null ? '' : forceHttpsUrl(url, this.deps.settings().playerForceHttps.value);
  }

  /** The quality level for the current connection; this desktop is never on mobile data. */
  async getQualityLevel(): Promise<number> {
    return this.deps.settings().qualityLevel.value;
  }

  // ---- the per-site memory

  loadQualityPreference(): LiveRoomQualityPreference {
    return readQualityPreference(this.deps.storage().getString(ROOM_QUALITY_MEMORY_KEY, ''), this.room.rxSite.value.id);
  }

  /** Writes this site's entry; called at the user's quality choice and, with the line, at the user's line change. */
  async saveQualityMemory({ saveLine = false }: { saveLine?: boolean } = {}): Promise<void> {
    const storage = this.deps.storage();
    const { text, warning } = writeQualityMemory(
      storage.getString(ROOM_QUALITY_MEMORY_KEY, ''),
      this.room.rxSite.value.id,
      {
        qualityManual: this.qualityManual.value,
        currentQuality: this.currentQuality,
        ...(saveLine ? { lineSignature: liveRoomLineMemorySignature(this.selectedPlaybackSource) } : {}),
      },
    );
    if (warning !== null) Log.w(warning);
    try {
      await storage.setValue(ROOM_QUALITY_MEMORY_KEY, text);
    } catch (e) {
      Log.e(`保存清晰度记忆失败: ${logText(e)}`, e);
    }
  }

  // ---- qualities and lines

  /** A live room may have no stream yet (Kuaishou): it waits for the status poll instead of failing. */
  private _awaitKuaishouPlayUrl(): boolean {
    const r = this.room;
    if (!siteTraits(r.rxSite.value.id).streamLagsLiveStatus || r.liveStatusState.value !== LiveStatusState.live)
      return false;
    r.awaitingPlayUrl.value = true;
    return true;
  }

  /** Loads the quality list and starts the first stream. */
  async getPlayQualities(): Promise<void> {
    const r = this.room;
    const g = this.deps.roomPlayer.loadSignal;
    const current = (): boolean => this.isCurrentRequest(g);
    this.choice.clearQualities();
    try {
      const detail = r.detail.value;
      if (detail === null) throw new Error('没有直播间信息');
      const list = await r.rxSite.value.liveSite.getPlayQualities(detail);
      if (!current()) return;
      if (list.length === 0) {
        if (this._awaitKuaishouPlayUrl()) {
          Log.d('快手直播已开播，播放地址尚未就绪，等待后续轮询');
          return;
        }
        Log.e(`播放清晰度列表为空：${this.target} generation=${this.deps.roomPlayer.loads}`, currentStack());
        r.enterLoadFailure(new CoreError('无法读取播放清晰度，请稍后重试', 0, CoreErrorKind.unknown));
        return;
      }
      this.qualities.assignAll(list);
      const pref = this.loadQualityPreference();
      this.qualityManual.value = pref.qualityLocked;
      const level = await this.getQualityLevel();
      if (!current()) return;
      const index = resolveQualityIndex(pref, this.qualityManual.value, level, list.length);
      this.choice.selectQuality(index);
      await this.getPlayUrl();
    } catch (e) {
      if (!current()) return;
      Log.e(`读取播放清晰度失败：${this.target} generation=${this.deps.roomPlayer.loads} error=${logText(e)}`, e);
      if (this._awaitKuaishouPlayUrl()) return;
      r.enterLoadFailure(e);
    }
  }

  /** Loads the lines of `currentQuality` and opens the chosen one. */
  async getPlayUrl({
    automaticReconnectReason = null,
    userInitiatedQualityChange = false,
  }: {
    automaticReconnectReason?: LiveReconnectReason | null;
    userInitiatedQualityChange?: boolean;
  } = {}): Promise<void> {
    const { clock, latency } = this.deps;
    const previous = this.selectedPlaybackSource;
    const startedAt = automaticReconnectReason !== null ? clock.now() : null;
    const request = this.deps.roomPlayer.beginRequest();
    this.choice.clearLines();
    const ok = await this.loadPlayUrls(request, { resetLine: true });
    if (!ok || !this.isCurrentRequest(request)) return;
    if (!this.warmupBegun) {
      this.warmupBegun = true;
      this.deps.recovery().beginPlaybackWarmup(clock.now());
    }
    this.playbackRetryCount = 0;
    await this.initPlaylist(request);
    if (!this.isCurrentRequest(request)) return;
    if (userInitiatedQualityChange && this.room.playbackStarted)
      latency.recordLiveLinkHealthEvent(LiveLinkEventType.qualityChangedByUser);
    if (automaticReconnectReason !== null && startedAt !== null) {
      const now = clock.now();
      const changed = didLivePlaybackHostChange(previous ?? '', this.selectedPlaybackSource ?? '');
      latency.recordLiveLinkHealthEvent(LiveLinkEventType.cdnReconnect, {
        at: now,
        reconnectReason: automaticReconnectReason,
        ...(changed !== null ? { reconnectHostChanged: changed } : {}),
        reconnectRecoveryDuration: now - startedAt,
      });
    }
    this._scheduleAutoSelectFastestLine(request);
  }

  /** The lines of the current quality fetched and ranked again, without a toast (the URL refresh's reload). */
  reloadPlayUrls(request: AbortSignal): Promise<boolean> {
    return this.loadPlayUrls(request, { silent: true });
  }

  /** Fetches and ranks the lines of the chosen quality; true when lines were taken. */
  async loadPlayUrls(
    request: AbortSignal,
    { resetLine = false, silent = false }: { resetLine?: boolean; silent?: boolean } = {},
  ): Promise<boolean> {
    const r = this.room;
    const detail = r.detail.value;
    const quality = this.currentQuality >= 0 ? this.qualities.value[this.currentQuality] : undefined;
    if (r.disposed || detail === null || quality === undefined) return false;
    this.currentQualityName.value = quality.quality;
    const answer = await r.rxSite.value.liveSite.getPlayUrls(detail, quality);
    if (!this.isCurrentRequest(request)) return false;
    if (answer.urls.length === 0) {
      if (!this._awaitKuaishouPlayUrl() && !silent) showToast('无法读取播放地址');
      return false;
    }
    const ranked = StreamChoice.rankLines(answer);
    let line: number;
    if (resetLine || this.currentLineIndex < 0) {
      const auto = this.deps.settings().autoSelectFastestLine.value;
      line = await chooseLineIndex(
        {
          ranked,
          remembered: auto ? null : resolveRememberedLiveRoomLineIndex(this.loadQualityPreference(), ranked),
          autoSelectFastestLine: auto,
          findFastestLine: (urls) => this.findFastestLine(urls),
        },
        LIVE_ROOM_STREAM_RULES,
      );
    } else {
      line = Math.min(this.currentLineIndex, ranked.length - 1);
    }
    if (!this.isCurrentRequest(request)) return false;
    r.awaitingPlayUrl.value = false;
    this.choice.assignLines(ranked, answer.headers ?? null);
    this.choice.selectLine(line);
    return true;
  }

  /** Fresh URLs for a reopen, the way this room's site gets them. */
  playbackUrlRefresh(): PlaybackUrlRefresh {
    const site = this.room.rxSite.value;
    return playbackUrlRefreshFor(site.id, this, {
      fetchFreshDetail: () => this.room.fetchFreshDetail(),
      mergeDetail: mergeKuaishouRoomDetailMetadata,
      getPlayQualities: (detail) => site.liveSite.getPlayQualities(detail),
    });
  }

  // ---- the background fastest-line choice

  private _scheduleAutoSelectFastestLine(request: AbortSignal): void {
    if (
      !this.deps.settings().autoSelectFastestLine.value ||
      !this.room.playbackStarted ||
      !this.isCurrentRequest(request)
    )
      return;
    const urls = this.playUrls.value;
    const candidates = lowestLatencyLineIndices(urls);
    if (candidates.length <= 1) return;
    Log.d(`播放器已开始打开，后台测速最低延迟协议档：${candidates.length} 条线路`);
    this._selectFastestLineAfterPlaybackStart(
      candidates,
      candidates.map((i) => urls[i]!),
      this.currentLineIndex,
      this.lineSelectionGeneration,
      request,
    ).catch((e: unknown) => Log.e(`后台线路测速失败: ${logText(e)}`, e));
  }

  private async _selectFastestLineAfterPlaybackStart(
    candidates: readonly number[],
    urls: readonly string[],
    current: number,
    selection: number,
    request: AbortSignal,
  ): Promise<void> {
    let answer: number;
    try {
      answer = await this.findFastestLine(urls);
    } catch (e) {
      Log.e(`后台线路测速失败: ${logText(e)}`, e);
      return;
    }
    if (
      !this.deps.settings().autoSelectFastestLine.value ||
      !this.room.playbackStarted ||
      !this.isCurrentRequest(request) ||
      this.lineSelectionGeneration !== selection ||
      this.currentLineIndex !== current
    ) {
      return;
    }
    const target = candidates[Math.max(0, Math.min(answer, candidates.length - 1))]!;
    if (target === current) return;
    Log.i(`后台测速选择线路${target + 1}，原线路${current + 1}`);
    await this.changePlayLine(target, { persist: false });
  }

  // ---- line changes and opens

  /** Switches the line; the line choosers call it with `persist` set. */
  async changePlayLine(
    index: number,
    {
      persist = true,
      reconnectReason = null,
    }: { persist?: boolean; reconnectReason?: LiveReconnectReason | null } = {},
  ): Promise<void> {
    const g = this.deps.roomPlayer.loadSignal;
    let hostChanged: boolean | null = null;
    if (reconnectReason !== null) {
      const next = this.playUrls.value[index];
      hostChanged = next === undefined ? null : didLivePlaybackHostChange(this.selectedPlaybackSource ?? '', next);
    }
    if (persist) this.lineSelectionGeneration += 1;
    this.currentLineIndex = index;
    if (persist) await this.saveQualityMemory({ saveLine: true });
    this.playbackRetryCount = 0;
    const ok = await this.setPlayer(reconnectReason, { reconnectHostChanged: hostChanged });
    if (ok && !this.room.disposed && !g.aborted && persist)
      this.deps.latency.recordLiveLinkHealthEvent(LiveLinkEventType.lineChangedByUser);
  }

  /** Reopens the chosen line, optionally after fetching fresh URLs; true when the stream was opened. */
  async setPlayer(
    reason: LiveReconnectReason | null = null,
    {
      reconnectHostChanged = null,
      refreshUrls = false,
    }: { reconnectHostChanged?: boolean | null; refreshUrls?: boolean } = {},
  ): Promise<boolean> {
    const { clock, latency } = this.deps;
    const previous = this.selectedPlaybackSource;
    const startedAt = reason !== null || refreshUrls ? clock.now() : null;
    const request = this.deps.roomPlayer.beginRequest();
    try {
      let refreshed = false;
      if (refreshUrls) {
        refreshed = await this.playbackUrlRefresh().refresh(request);
        if (!this.isCurrentRequest(request)) return false;
        if (!refreshed) Log.d('刷新播放地址失败，回退为重新打开当前线路');
      }
      if (this.selectedPlaybackSource === null) return false;
      this.room.playbackStarted = false;
      await this.initPlaylist(request);
      if (!this.isCurrentRequest(request) || !this.room.playbackStarted) return false;
      const effective = reason ?? (refreshed ? LiveReconnectReason.playbackUrlRefresh : null);
      if (effective !== null) {
        const now = clock.now();
        const changed =
          reconnectHostChanged ?? didLivePlaybackHostChange(previous ?? '', this.selectedPlaybackSource ?? '');
        latency.recordLiveLinkHealthEvent(LiveLinkEventType.cdnReconnect, {
          at: now,
          reconnectReason: effective,
          ...(changed !== null ? { reconnectHostChanged: changed } : {}),
          ...(startedAt !== null ? { reconnectRecoveryDuration: now - startedAt } : {}),
        });
      }
      return true;
    } catch (e) {
      if (this.isCurrentRequest(request)) this.room.playbackStarted = false;
      Log.e(`重新打开播放器失败: ${logText(e)}`, e);
      return false;
    }
  }

  /** Opens the chosen line in the player; one open at a time, a superseded one stops the player again. */
  async initPlaylist(request: AbortSignal): Promise<void> {
    const { clock, core } = this.deps;
    const r = this.room;
    const current = (): boolean => this.isCurrentRequest(request);
    if (!current() || this.selectedPlaybackSource === null) return;
    // On the room player's queue: an open waits for the one before it, and one overtaken while it waited never starts.
    await this.deps.roomPlayer.run(async () => {
      const source = this.selectedPlaybackSource;
      if (!current() || source === null) return;
      const index = this.currentLineIndex;
      const count = this.playUrls.length;
      this.currentLineName.value = this.lineDisplayName(index);
      r.errorMessage.value = '';
      const url = forceHttpsUrl(source, this.deps.settings().playerForceHttps.value);
      const protocol = classifyLiveStreamProtocol(url);
      this.stopLatencyTelemetry();
      const state = core.player.state;
      Log.i(
        `准备打开播放器：target=${this.target} quality=${this.currentQualityName.value} line=${index + 1}/${count} protocol=${protocol}` +
          ` previousPlaying=${state.playing.value} previousSize=${state.width.value ?? 0}x${state.height.value ?? 0} ${this.deps.mpvOptions.diagnosticsSummary()}`,
      );
      const started = clock.now();
      // The player's own open sequence: chase reset, options, open with the headers, sampling.
      const opened = await core.openStreamInQueue(url, this.playHeaders ?? {}, request);
      if (!opened || !current()) return;
      r.playbackStarted = true;
      r.awaitingPlayUrl.value = false;
      if (siteTraits(r.rxSite.value.id).slowStatusPollWhilePlaying) this.deps.recovery().restartOnlineRefreshTimer();
      Log.i(
        `播放器打开完成：${this.target} ${Math.round(clock.now() - started)}ms line=${index + 1}/${count} protocol=${protocol}` +
          ` size=${state.width.value ?? 0}x${state.height.value ?? 0}`,
      );
      this._startLatencyTelemetry(protocol, request);
    }, request);
  }

  // ---- latency telemetry

  /** The telemetry timer runs (a stream is open). */
  get latencyTelemetryRunning(): boolean {
    return this._telemetryTimer !== null;
  }

  private _startLatencyTelemetry(protocol: LiveStreamProtocol, request: AbortSignal): void {
    this.stopLatencyTelemetry();
    this._telemetryStartedAt = this.deps.clock.now();
    const sample = (): void => {
      this._sampleLatencyTelemetry(protocol, request).catch((e: unknown) => Log.d(`延迟采样失败: ${logText(e)}`));
    };
    sample();
    this._telemetryTimer = setInterval(sample, LATENCY_TELEMETRY_INTERVAL_MS);
  }

  private async _sampleLatencyTelemetry(protocol: LiveStreamProtocol, request: AbortSignal): Promise<void> {
    if (this._sampling || !this.room.playbackStarted || !this.isCurrentRequest(request)) return;
    this._sampling = true;
    try {
      const player = this.deps.core.player;
      const state = player.state;
      const position = state.position.value;
      const playing = state.playing.value;
      const buffering = state.buffering.value;
      const properties = await sampleMpvLiveLatencyProperties(
        mpvPlayerPropertySource(player),
        this.deps.latency.latestLivePlaybackCacheTelemetry(),
      );
      if (!this.isCurrentRequest(request)) return;
      const now = this.deps.clock.now();
      const s = { at: now, position: position * 1000, playing, buffering, properties };
      const delta = this.latencyTelemetryTracker.record(s);
      Log.writeLog(
        formatLiveLatencyTelemetry({
          delta,
          elapsed: now - this._telemetryStartedAt,
          lineCount: this.playUrls.length,
          lineIndex: this.currentLineIndex,
          protocol,
          sample: s,
          target: this.target,
        }),
      );
    } finally {
      this._sampling = false;
    }
  }

  stopLatencyTelemetry(): void {
    if (this._telemetryTimer !== null) clearInterval(this._telemetryTimer);
    this._telemetryTimer = null;
    this.latencyTelemetryTracker.reset();
  }
}
