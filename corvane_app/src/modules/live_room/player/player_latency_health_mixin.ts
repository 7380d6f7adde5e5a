// The player's side of the latency chase and the link health: the playback generation that every
// asynchronous step of the player checks, the chase started and stopped around each open, paused
// while the user pauses or the app is away, protected on buffering, underruns and missing
// telemetry, and the light sampling (demuxer cache every tick, throughput at most once a second)
// that feeds both the chase and the health collector of the current generation.
//
// Three counters stay apart on purpose: the playback generation (one per open or reopen, for the
// player's results), the chase token (one per start, suspend, resume, reset or stop, so an awaited
// start that was overtaken does not switch the chase back on) and the chase service's own
// generation (taken after a start that is still wanted; protections and observations carry it).
import { classifyLiveStreamProtocol, type LiveStreamProtocol } from '@corvane/core';
import { Log, logText } from '../../../app/log.js';
import type { RxSubscription } from '../../../app/rx.js';
import { MpvPlayer, type Media } from '../../../platform/mpv/index.js';
import {
  LiveLinkEventType,
  liveLinkHealthEvent,
  type LiveLinkHealthSnapshot,
  type LiveReconnectReason,
} from '../../../services/playback/live_link_health.js';
import { LiveLinkHealthShadowCollector } from '../../../services/playback/live_link_health_shadow_collector.js';
import { canonicalizeLivePlaybackSource } from '../../../services/playback/live_playback_source.js';
import { MpvLiveLatencyProtectionReason } from '../../../services/playback/mpv_live_latency_chase_policy.js';
import { MpvLiveLatencyChaseSamplingLoop } from '../../../services/playback/mpv_live_latency_chase_sampling_loop.js';
import { MpvLiveLatencyChaseService } from '../../../services/playback/mpv_live_latency_chase_service.js';
import { readMpvSpeed, writeMpvSpeed, type MpvPropertySource } from '../../../services/playback/mpv_property_source.js';
import {
  MpvTelemetryValue,
  sampleMpvDemuxerCacheDuration,
  sampleMpvLiveHealthThroughput,
  type MpvLiveHealthThroughputProperties,
} from '../../../services/playback/mpv_telemetry.js';
import type { PlayerCore, PlayerCoreCtor } from './player_core.js';

/** Throughput (cache speed and bitrate) is read at most this often (ms). */
export const LIVE_THROUGHPUT_SAMPLE_INTERVAL_MS = 1000;
/** Audio-underrun protections at least this far apart (ms). */
export const AUDIO_UNDERRUN_PROTECTION_SPACING_MS = 500;
/** A cache sample older than this is no longer telemetry (ms). */
export const CACHE_TELEMETRY_MAX_AGE_MS = 3000;
/** A reachability result of the network diagnosis is attached to samples this long (ms). */
export const ENDPOINT_REACHABLE_MAX_AGE_MS = 30_000;

/** The current media item of the player's playlist, or none. */
export function currentPlaylistMedia(core: PlayerCore): Media | null {
  const p = core.player.state.playlist.value;
  // A negative index means no item is selected, and an index past the end of the list yields
  // undefined; both come out as null, so callers test for one value only.
  return p.index >= 0 ? (p.medias[p.index] ?? null) : null;
}

/**
 * Turns a property value into a number or throws. Numbers pass through untouched, NaN and
 * infinities included, while text must parse to a finite number: " 1.5 " gives 1.5, and "no", null
 * or undefined throw. A throw inside a sampling read can then surface as missing telemetry instead
 * of a made-up figure.
 */
function numberFrom(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  const text = String(value ?? '').trim();
  // Number('') is 0 in JavaScript, so blank text is mapped to NaN here; otherwise an empty
  // property would read as a genuine zero.
  const n = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(n)) throw new Error(`not a number: ${text}`);
  return n;
}

/** The property reads and writes of a libmpv player, for the playback services. */
export function mpvPlayerPropertySource(player: MpvPlayer): MpvPropertySource {
  return {
    getString: (name) => player.getPropertyString(name),
    // mpv hands a number for numeric properties; anything else is read from its text.
    getDouble: async (name) => numberFrom(await player.getProperty(name)),
    setProperty: (name, value) => player.setProperty(name, value),
  };
}

/** What the recovery part uses of this part. */
export interface PlayerLatencyHealthWiring {
  _livePlaybackGeneration: number;
  _livePlaybackSource: string | null;
  recordPlaybackEndpointReachable(reachable: boolean): void;
  resetPlaybackEndpointReachable(): void;
  currentPlaybackEndpointReachable(now: number): boolean | null;
}

/**
 * TypeScript accepts a class as a mixin base only if its constructor takes a single any[] rest
 * parameter, and the abstract signature lets abstract classes be passed too.
 */
export type PlayerLatencyHealthCtor = abstract new (...args: any[]) => PlayerCore & PlayerLatencyHealthWiring;

export function PlayerLatencyHealthMixin<TBase extends PlayerCoreCtor>(Base: TBase) {
  // resetLiveLatencyChase opens a generation and hands it to the health collector, then
  // startLivePlaybackLightweightSampling attaches a URL to it; that start returns at once while
  // the collector has no generation. Suspend and resume work inside one generation. Methods that
  // await take their generation, source or token first and compare them afterwards, since any of
  // these may have moved on meanwhile.
  abstract class PlayerLatencyHealth extends Base implements PlayerLatencyHealthWiring {
    /**
     * Null until the getter first needs the service. The sampling loop below follows the same
     * pattern, and code that only wants to stop the loop uses the instance field so as not to
     * create one.
     */
    _liveLatencyChaserInstance: MpvLiveLatencyChaseService | null = null;
    _liveLatencyChaseSamplingLoopInstance: MpvLiveLatencyChaseSamplingLoop | null = null;
    _liveLinkHealthCollector: LiveLinkHealthShadowCollector;
    /** Raised by every reset and stop. */
    _livePlaybackGeneration = 0;
    /** Raised by every start, suspend, resume, reset and stop. */
    _liveLatencyChaseToken = 0;
    /** Chase activation and sampling are off. */
    _liveLatencyChaseSuspended = true;
    /**
     * The two reasons for holding the chase back are kept as separate flags, so that clearing one
     * cannot undo the other. Neither is touched when a generation ends: a stream opened while the
     * user has paused starts with its chase suspended.
     */
    _liveLatencyAppForeground = true;
    _liveLatencyUserPaused = false;
    /** The chase service's generation, taken after a start that is still wanted. */
    _liveLatencyChaseGeneration: number | null = null;
    /** Canonical form of the URL being played. */
    _livePlaybackSource: string | null = null;
    /**
     * Kept next to the source because a resume gets no URL and has to start the chase again from
     * these two fields.
     */
    _livePlaybackProtocol: LiveStreamProtocol | null = null;
    _livePlaybackBufferingSubscription: RxSubscription | null = null;
    /**
     * Null after a teardown, so the first buffering callback of the next stream counts as a change
     * whichever value it brings.
     */
    _lastLivePlaybackBuffering: boolean | null = null;
    /** Playback generation of the sample tick in progress. */
    _livePlaybackSampleInFlight: number | null = null;
    /**
     * Null counts as due at once.
     */
    _nextLivePlaybackThroughputSampleAt: number | null = null;
    _lastAudioUnderrunProtectionAt: number | null = null;
    _lastLivePlaybackCacheSampleAt: number | null = null;
    _lastLivePlaybackCacheSeconds: number | null = null;
    /**
     * Ending a generation leaves this result in place; it goes only through
     * resetPlaybackEndpointReachable or by growing too old.
     */
    _playbackEndpointReachable: boolean | null = null;
    _playbackEndpointReachableAt: number | null = null;

    constructor(...args: any[]) {
      super(...args);
      // Built after super() because it needs the clock that the base class provides.
      this._liveLinkHealthCollector = new LiveLinkHealthShadowCollector(
        { audioUnderrunEvents: true, reconnectEvents: true },
        { clock: this.clock, logInterval: 5000 },
      );
    }

    /**
     * The speed callbacks look up the player on each call, so the service keeps working with
     * whichever player is current rather than the one present when it was created.
     */
    get _liveLatencyChaser(): MpvLiveLatencyChaseService {
      return (this._liveLatencyChaserInstance ??= new MpvLiveLatencyChaseService({
        writeSpeed: (v) => this._writeLiveLatencyChaseSpeed(v),
        readSpeed: () => this._readLiveLatencyChaseSpeed(),
        onWriteError: (e) => Log.d(`live latency chase speed skipped: ${logText(e)}`),
        clock: this.clock,
      }));
    }

    get _liveLatencyChaseSamplingLoop(): MpvLiveLatencyChaseSamplingLoop {
      return (this._liveLatencyChaseSamplingLoopInstance ??= new MpvLiveLatencyChaseSamplingLoop({
        sample: () => this._sampleLivePlaybackLightweight(),
        nextInterval: () => this._nextLivePlaybackSampleInterval(),
        onError: (e) => Log.d(`live latency chase cache sample skipped: ${logText(e)}`),
      }));
    }

    /**
     * Both conditions must hold. Coming back to the foreground during a user pause still gives
     * false, and so does unpausing while the app is away.
     */
    get _isLiveLatencyChaseActivationAllowed(): boolean {
      return this._liveLatencyAppForeground && !this._liveLatencyUserPaused;
    }

    /** The libmpv player's properties; none for a player that is not libmpv. */
    _mpvPropertySource(): MpvPropertySource | null {
      const p = this.player;
      return p instanceof MpvPlayer ? mpvPlayerPropertySource(p) : null;
    }

    // ---- generations ----

    override async resetLiveLatencyChase(): Promise<void> {
      // Read before the generation ends, because _endLivePlaybackGeneration sets the field to null
      // and the protection further down needs the old number.
      const oldChaseGeneration = this._liveLatencyChaseGeneration;
      // Runs before the first await, so steps still in progress for the old stream already find
      // themselves outdated when they continue.
      this._endLivePlaybackGeneration();
      await this._tearDownLivePlaybackSampling();
      this._livePlaybackSource = null;
      this._livePlaybackProtocol = null;
      this._liveLinkHealthCollector.startGeneration(this._livePlaybackGeneration, this.liveLinkHealthTarget);
      // The old stream's speed must be back at the baseline before the chase settles for the next.
      if (oldChaseGeneration !== null) {
        await this._liveLatencyChaser.protect(oldChaseGeneration, MpvLiveLatencyProtectionReason.sourceChanged);
      }
      await this._liveLatencyChaser.reset();
    }

    /**
     * Unlike a reset, this stops the collector instead of giving it the new generation, and sends
     * no protection for the old chase generation.
     */
    override async stopLiveLatencyChase(): Promise<void> {
      this._endLivePlaybackGeneration();
      await this._tearDownLivePlaybackSampling();
      this._livePlaybackSource = null;
      this._livePlaybackProtocol = null;
      this._liveLinkHealthCollector.stop();
      await this._liveLatencyChaser.stop();
    }

    /**
     * Synchronous, so no other step can see it half done. With generation 4 and token 9 it leaves
     * 5 and 10; a start that was awaiting with 4 and 9 then fails its generation check and records
     * nothing. Clearing the cache sample keeps the old stream's buffer level from being reported
     * for the new one.
     */
    _endLivePlaybackGeneration(): void {
      this._liveLatencyChaseToken += 1;
      this._liveLatencyChaseSuspended = true;
      this._livePlaybackGeneration += 1;
      this._liveLatencyChaseGeneration = null;
      this._lastAudioUnderrunProtectionAt = null;
      this._lastLivePlaybackCacheSampleAt = null;
      this._lastLivePlaybackCacheSeconds = null;
    }

    /**
     * A tick already reading properties is not waited for; it drops its own result once it sees
     * that the generation has changed.
     */
    async _tearDownLivePlaybackSampling(): Promise<void> {
      this._liveLatencyChaseSamplingLoopInstance?.stop();
      this._nextLivePlaybackThroughputSampleAt = null;
      this._livePlaybackBufferingSubscription?.cancel();
      // Must go back to null, as the next start subscribes only when the field is empty.
      this._livePlaybackBufferingSubscription = null;
      this._lastLivePlaybackBuffering = null;
    }

    // ---- start, suspend, resume ----

    override async startLivePlaybackLightweightSampling(url: string): Promise<void> {
      // Taken before the await below, so that a reset or stop during it can be noticed.
      const generation = this._livePlaybackGeneration;
      const source = canonicalizeLivePlaybackSource(url);
      if (source === '' || this._liveLinkHealthCollector.generation === null) return;
      const token = ++this._liveLatencyChaseToken;
      // A second start for the same source within a generation keeps the underrun spacing running;
      // a different source begins without it.
      if (source !== this._livePlaybackSource) this._lastAudioUnderrunProtectionAt = null;
      // Source and protocol are stored before the await, so a resume that arrives during it
      // already has what it needs.
      this._livePlaybackSource = source;
      const protocol = classifyLiveStreamProtocol(url);
      this._livePlaybackProtocol = protocol;
      // If the app is away or the user has paused, the flag stays raised, which is what lets a
      // later resume take effect.
      this._liveLatencyChaseSuspended = !this._isLiveLatencyChaseActivationAllowed;
      const startedAt = this.clock.now();
      await this._liveLatencyChaser.start(this.settings.mpvLiveLatencyMode.value, protocol, { startedAt });
      // Two levels of validity: same() says the stream is still the current one, wanted() adds
      // that its chase may run. If the user pauses during the await, the token moves on, so
      // wanted() fails while same() holds: the opening is still recorded and buffering is still
      // watched, but sampling does not start.
      const same = (): boolean => generation === this._livePlaybackGeneration && source === this._livePlaybackSource;
      const wanted = (): boolean => same() && token === this._liveLatencyChaseToken && this._isLiveLatencyChaseActivationAllowed;
      if (wanted()) this._liveLatencyChaseGeneration = this._liveLatencyChaser.generation;
      if (!same()) return;
      this._liveLinkHealthCollector.addEvent(liveLinkHealthEvent({ generation, at: startedAt, type: LiveLinkEventType.streamOpened }));
      // A repeated start in one generation keeps the existing subscription; a second one would
      // handle each buffering change twice.
      this._livePlaybackBufferingSubscription ??= this.player.state.buffering.listen((b) => this._onLivePlaybackBuffering(b));
      if (wanted()) {
        this._liveLatencyChaseSuspended = false;
        // The start time is already reached when the loop begins, so the first tick reads
        // throughput as well as the cache.
        this._nextLivePlaybackThroughputSampleAt = startedAt;
        this._liveLatencyChaseSamplingLoop.start();
      }
    }

    override async suspendLiveLatencyChase(reason: MpvLiveLatencyProtectionReason): Promise<void> {
      // The reason is noted even if the chase is suspended already, so that a resume for the other
      // reason does not start it. Reasons other than these two suspend without leaving a flag.
      if (reason === MpvLiveLatencyProtectionReason.lifecycleInterrupted) this._liveLatencyAppForeground = false;
      if (reason === MpvLiveLatencyProtectionReason.userPaused) this._liveLatencyUserPaused = true;
      // Raised before the early return below, since a start or resume may be awaiting while the
      // chase still counts as suspended, and it must not switch it on.
      this._liveLatencyChaseToken += 1;
      if (this._liveLatencyChaseSuspended) {
        this._liveLatencyChaseSamplingLoopInstance?.stop();
        return;
      }
      // Set before the protection is awaited, so a sample finishing in the meantime is no longer
      // passed to the chase. The chase generation is kept, because the protection is sent with it.
      this._liveLatencyChaseSuspended = true;
      this._liveLatencyChaseSamplingLoopInstance?.stop();
      await this.protectLiveLatencyChase(reason);
    }

    /**
     * Each call clears just one flag. Suppose the user pauses and the app then goes away: the call
     * with appForegrounded true clears the app flag but stops at the check because of the pause,
     * and the later plain call starts the chase.
     */
    override resumeLiveLatencyChase(opts: { appForegrounded?: boolean } = {}): Promise<void> {
      if (opts.appForegrounded === true) this._liveLatencyAppForeground = true;
      else this._liveLatencyUserPaused = false;
      // Nothing to do when the chase is already running; returning before the token is raised
      // leaves a start in progress valid.
      if (!this._isLiveLatencyChaseActivationAllowed || !this._liveLatencyChaseSuspended) return Promise.resolve();
      const token = ++this._liveLatencyChaseToken;
      return this._resumeLiveLatencyChase(token);
    }

    async _resumeLiveLatencyChase(token: number): Promise<void> {
      const protocol = this._livePlaybackProtocol;
      const source = this._livePlaybackSource;
      if (!this._liveLatencyChaseSuspended || source === null || protocol === null) return;
      if (!this._isLiveLatencyChaseActivationAllowed || this._liveLinkHealthCollector.generation === null) return;
      const generation = this._livePlaybackGeneration;
      await this._liveLatencyChaser.start(this.settings.mpvLiveLatencyMode.value, protocol, { startedAt: this.clock.now() });
      // Everything is checked again after the await: first that the stream is the same, then that
      // no newer request has taken over. Of two overlapping resumes, the earlier one stops at the
      // token.
      if (generation !== this._livePlaybackGeneration || source !== this._livePlaybackSource) return;
      if (token !== this._liveLatencyChaseToken || !this._liveLatencyChaseSuspended || !this._isLiveLatencyChaseActivationAllowed) return;
      this._liveLatencyChaseGeneration = this._liveLatencyChaser.generation;
      this._liveLatencyChaseSuspended = false;
      this._nextLivePlaybackThroughputSampleAt = this.clock.now();
      this._liveLatencyChaseSamplingLoop.start();
    }

    /**
     * Only audio underruns are spaced out. After one at 1000 ms, another at 1300 is dropped
     * without moving the mark, and one at 1500 goes through because exactly 500 ms have passed.
     * Without a chase generation no protection is sent, though the underrun time is still noted.
     */
    override async protectLiveLatencyChase(reason: MpvLiveLatencyProtectionReason): Promise<void> {
      if (reason === MpvLiveLatencyProtectionReason.audioUnderrun) {
        const now = this.clock.now();
        const last = this._lastAudioUnderrunProtectionAt;
        if (last !== null && now - last < AUDIO_UNDERRUN_PROTECTION_SPACING_MS) return;
        this._lastAudioUnderrunProtectionAt = now;
      }
      const chaseGeneration = this._liveLatencyChaseGeneration;
      if (chaseGeneration !== null) await this._liveLatencyChaser.protect(chaseGeneration, reason);
    }

    _onLivePlaybackBuffering(buffering: boolean): void {
      if (this.isPlayerClosed) return;
      const at = this.clock.now();
      // Repeated callbacks with the same value would otherwise add duplicate events to the
      // collector.
      if (buffering !== this._lastLivePlaybackBuffering) {
        this._lastLivePlaybackBuffering = buffering;
        this.recordLiveLinkHealthEvent(buffering ? LiveLinkEventType.bufferingStarted : LiveLinkEventType.bufferingEnded, { at });
      }
      // Outside the change check on purpose of its effect: each callback reporting true asks for
      // protection, even when no new event was recorded.
      if (buffering) this._run('latency chase protect', () => this.protectLiveLatencyChase(MpvLiveLatencyProtectionReason.buffering));
    }

    // ---- link health ----

    override recordLiveLinkHealthEvent(
      type: LiveLinkEventType,
      opts: { at?: number; reconnectReason?: LiveReconnectReason; reconnectHostChanged?: boolean; reconnectRecoveryDuration?: number } = {},
    ): void {
      // The event is stamped with the generation current at the time of the call; callers pass a
      // time only when it has to match another measurement.
      this._liveLinkHealthCollector.addEvent(
        liveLinkHealthEvent({
          generation: this._livePlaybackGeneration,
          at: opts.at ?? this.clock.now(),
          type,
          reconnectReason: opts.reconnectReason ?? null,
          reconnectHostChanged: opts.reconnectHostChanged ?? null,
          reconnectRecoveryDuration: opts.reconnectRecoveryDuration ?? null,
        }),
      );
    }

    override currentLiveLinkHealthSnapshot(): LiveLinkHealthSnapshot | null {
      return this._liveLinkHealthCollector.snapshot();
    }

    /**
     * The age counts from the start of the tick that took the sample. One from 1000 ms is still
     * returned at 4000 and becomes unsupported at 4001, so a stalled loop does not keep presenting
     * an old buffer level.
     */
    override latestLivePlaybackCacheTelemetry(): MpvTelemetryValue {
      const at = this._lastLivePlaybackCacheSampleAt;
      if (at === null || this.clock.now() - at > CACHE_TELEMETRY_MAX_AGE_MS) return MpvTelemetryValue.unsupported;
      return MpvTelemetryValue.parse(this._lastLivePlaybackCacheSeconds);
    }

    recordPlaybackEndpointReachable(reachable: boolean): void {
      this._playbackEndpointReachable = reachable;
      this._playbackEndpointReachableAt = this.clock.now();
    }

    resetPlaybackEndpointReachable(): void {
      this._playbackEndpointReachable = null;
      this._playbackEndpointReachableAt = null;
    }

    /**
     * Null means unknown, either because nothing was recorded or because it is too old. A result
     * is given up to an age of 29,999 ms and dropped at exactly 30,000.
     */
    currentPlaybackEndpointReachable(now: number): boolean | null {
      const at = this._playbackEndpointReachableAt;
      if (at === null || now - at >= ENDPOINT_REACHABLE_MAX_AGE_MS) return null;
      return this._playbackEndpointReachable;
    }

    // ---- the sampling loop's callbacks ----

    async _sampleLivePlaybackLightweight(): Promise<void> {
      // Captured before the reads, so the chase can tell afterwards whether it was restarted in
      // between.
      const chaseGeneration = this._liveLatencyChaseGeneration;
      const source = this._livePlaybackSource;
      // Ticks do not overlap: an unfinished one blocks the next, even if it belongs to an earlier
      // generation, until its finally block clears the marker.
      if (this._liveLatencyChaseSuspended || this._livePlaybackSampleInFlight !== null || source === null) return;
      const generation = this._livePlaybackGeneration;
      this._livePlaybackSampleInFlight = generation;
      const unchanged = (): boolean => generation === this._livePlaybackGeneration && source === this._livePlaybackSource;
      try {
        const now = this.clock.now();
        const next = this._nextLivePlaybackThroughputSampleAt;
        const throughputDue = next === null || next <= now;
        // The next slot is booked before the read, so a failed or abandoned read is not repeated
        // on the following tick. Due at 5000 ms, it moves to 6000, and a tick at 5400 reads the
        // cache alone.
        if (throughputDue) this._nextLivePlaybackThroughputSampleAt = now + LIVE_THROUGHPUT_SAMPLE_INTERVAL_MS;
        const state = this.player.state;
        // Player state is read before the await, so it describes the same moment as the timestamp
        // of the sample.
        const playing = state.playing.value;
        const buffering = state.buffering.value;
        const position = state.position.value;
        const item = currentPlaylistMedia(this);
        // The player may still hold another item while the source has already changed; its figures
        // would then be booked on the wrong stream.
        if (item === null || canonicalizeLivePlaybackSource(item.uri) !== source) return;
        const properties = this._mpvPropertySource();
        // The reads run side by side, and a rejection of either one abandons the whole tick
        // through the catch block.
        const [cacheSeconds, throughput] = await Promise.all([
          sampleMpvDemuxerCacheDuration(properties),
          throughputDue ? sampleMpvLiveHealthThroughput(properties) : Promise.resolve<MpvLiveHealthThroughputProperties | null>(null),
        ]);
        if (!unchanged()) return;
        this._lastLivePlaybackCacheSampleAt = now;
        this._lastLivePlaybackCacheSeconds = cacheSeconds;
        if (throughput !== null) {
          // Ticks without throughput add no health sample, which keeps the collector at its slower
          // pace. A player that is buffering counts as wanting playback even when it is not
          // playing.
          const line = this._liveLinkHealthCollector.addSample({
            generation,
            at: now,
            position: position * 1000,
            playing,
            buffering,
            speed: this._liveLatencyChaser.currentSpeed,
            playbackWanted: playing ? true : buffering,
            cacheSeconds,
            cacheSpeed: throughput.cacheSpeed,
            bitrate: throughput.bitrate,
            endpointReachable: this.currentPlaybackEndpointReachable(now),
          });
          if (line !== null) Log.writeLog(line, 'INFO');
        }
        // A suspend or resume during the reads may have ended or replaced the chase generation;
        // the sample then still serves the health data but does not steer the speed.
        if (!this._liveLatencyChaseSuspended && playing && chaseGeneration !== null && chaseGeneration === this._liveLatencyChaseGeneration) {
          await this._liveLatencyChaser.observe(cacheSeconds, chaseGeneration, buffering, now);
        }
      } catch (e) {
        Log.d(`live playback lightweight sample skipped: ${logText(e)}`);
        // A failed read counts against the chase only if stream and chase are the ones it began
        // with, so a late error from an old stream cannot disturb its successor.
        if (!this._liveLatencyChaseSuspended && unchanged() && chaseGeneration === this._liveLatencyChaseGeneration) {
          await this.protectLiveLatencyChase(MpvLiveLatencyProtectionReason.telemetryUnavailable);
        }
      } finally {
        if (this._livePlaybackSampleInFlight === generation) this._livePlaybackSampleInFlight = null;
      }
    }

    /**
     * Gives null while suspended or while there is no source or collector generation; otherwise
     * the delay takes both the chase's preferred interval and the next throughput slot into
     * account.
     */
    _nextLivePlaybackSampleInterval(): number | null {
      if (this._liveLatencyChaseSuspended || this._livePlaybackSource === null) return null;
      if (this._liveLinkHealthCollector.generation === null) return null;
      return MpvLiveLatencyChaseSamplingLoop.nextDelay(
        this._liveLatencyChaser.recommendedSampleInterval,
        this._nextLivePlaybackThroughputSampleAt,
        this.clock.now(),
      );
    }

    _readLiveLatencyChaseSpeed(): Promise<number | null> {
      return readMpvSpeed(this._mpvPropertySource());
    }

    _writeLiveLatencyChaseSpeed(value: number): Promise<void> {
      return writeMpvSpeed(this._mpvPropertySource(), value);
    }
  }
  return PlayerLatencyHealth;
}
