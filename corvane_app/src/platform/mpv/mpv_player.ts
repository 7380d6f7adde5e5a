// The libmpv player: one mpv core, its state as observables and its errors and log lines as event
// streams. State comes only from observed properties and events (never from a synchronous read),
// so nothing here waits for mpv's threads; property reads are asynchronous requests.
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import { HttpLogSanitizer } from '@corvane/core';
import { Log, logText } from '../../app/log.js';
import { RxBool, Rx } from '../../app/rx.js';
import { EventStream } from './event_stream.js';
import {
  MPV_END_FILE_REASON_EOF,
  MPV_END_FILE_REASON_ERROR,
  MPV_END_FILE_REASON_QUIT,
  MPV_END_FILE_REASON_REDIRECT,
  MPV_END_FILE_REASON_STOP,
  MPV_EVENT_END_FILE,
  MPV_EVENT_LOG_MESSAGE,
  MPV_EVENT_PLAYBACK_RESTART,
  MPV_EVENT_START_FILE,
} from './libmpv.js';
import { MpvCore, type MpvPropertyValue, type MpvRawEvent } from './mpv_core.js';
import { media as makeMedia, perFileHeaderOptions, type Media } from './mpv_media.js';
import type { MpvValue } from './mpv_node.js';
import { MPV_PROTOCOL_WHITELIST, assertPlayableUrl } from './mpv_url_policy.js';
import { MAX_PICTURE_PIXELS, classifyMpvLine, failureText } from './mpv_log_classifier.js';
import { appFlvRelay, EncodedVideoSource, isRelayedFlvUrl, type FlvRelayProvider } from './encoded_video.js';
import { screenshotOfPictures } from './encoded_screenshot.js';
import type { RelayedStream } from './flv_relay.js';

/** One mpv log line: the module prefix ("ffmpeg", "ao/pulse", "cplayer"), the level and the text (one line, redacted). */
export interface MpvLogEntry {
  readonly prefix: string;
  readonly level: string;
  readonly text: string;
}

/** A parameter map as mpv reports it ("video-params", "audio-params", a track of "current-tracks"). */
export type MpvParams = Readonly<Record<string, MpvValue>>;

export interface MpvPlaylist {
  readonly medias: readonly Media[];
  /** The current entry, -1 when none. */
  readonly index: number;
}

export type MpvEndFileReason = 'eof' | 'stop' | 'quit' | 'error' | 'redirect' | 'unknown';

/** The end of one file: why it ended, and mpv's error text when it failed. */
export interface MpvEndFile {
  readonly reason: MpvEndFileReason;
  readonly error: string | null;
}

const END_FILE_REASONS: Readonly<Record<number, MpvEndFileReason>> = {
  [MPV_END_FILE_REASON_EOF]: 'eof',
  [MPV_END_FILE_REASON_STOP]: 'stop',
  [MPV_END_FILE_REASON_QUIT]: 'quit',
  [MPV_END_FILE_REASON_ERROR]: 'error',
  [MPV_END_FILE_REASON_REDIRECT]: 'redirect',
};

export interface MpvPlayerConfiguration {
  /** The video output at creation; the video output binding attaches the real one. */
  vo?: string;
  title?: string;
  /** Lowest level of the log lines delivered: "info" or "warn" in the app. */
  logLevel?: string;
  /** The demuxer's buffer in bytes. */
  bufferSize?: number;
  /** Protocols libavformat may use; "file" is always left out. */
  protocolWhitelist?: readonly string[];
  /** Further start-up options (tests pass ao=null here). The safety options below always win. */
  options?: Readonly<Record<string, string>>;
  /** Drain events on a timer instead of the wakeup pipe (tests of the fallback). */
  forcePolling?: boolean;
  /**
   * Where FLV streams of a player with a video output are fetched through (the app's one relay by
   * default); null: always the site's URL directly.
   */
  flvRelay?: FlvRelayProvider | null;
  /**
   * A video output will show this player's pictures (a room's page): FLV streams go through the
   * relay from the first open on, even when it comes before the output is attached.
   */
  showsVideo?: boolean;
}

/**
 * Start-up options no caller can change: no user config, scripts, youtube-dl, key bindings or
 * on-screen controller, and no picture decoded past the size bound.
 */
const SAFETY_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['vd-lavc-o', `max_pixels=${MAX_PICTURE_PIXELS}`],
  ['config', 'no'],
  ['load-scripts', 'no'],
  ['ytdl', 'no'],
  ['input-default-bindings', 'no'],
  ['input-vo-keyboard', 'no'],
  ['osc', 'no'],
];

export const DEFAULT_PLAYER_CONFIGURATION = Object.freeze({
  vo: 'null',
  title: 'Corvane Player',
  logLevel: 'warn',
  bufferSize: 32 * 1024 * 1024,
});

/** The player's state; every field is an observable the controllers listen to. */
export class MpvPlayerState {
  readonly playing = new RxBool(false);
  readonly completed = new RxBool(false);
  readonly buffering = new RxBool(false);
  /** Seconds into the stream ("time-pos"), 0 when unknown. */
  readonly position = new Rx<number>(0);
  /** Whole pixels of the source video, null while unknown. */
  readonly width = new Rx<number | null>(null);
  readonly height = new Rx<number | null>(null);
  /**
   * The file being played has had a picture (a size of its own). A size that goes missing counts
   * as a lost picture only then: before a file's first picture, while an open replaces it, and for
   * a stream of sound alone there is no picture to lose.
   */
  readonly pictureShown = new RxBool(false);
  /** 0..100 (mpv allows more with "volume-max"). */
  readonly volume = new Rx<number>(100);
  /** Bits per second, null while unknown. */
  readonly audioBitrate = new Rx<number | null>(null);
  readonly videoParams = new Rx<MpvParams>(Object.freeze({}));
  readonly audioParams = new Rx<MpvParams>(Object.freeze({}));
  readonly playlist = new Rx<MpvPlaylist>(Object.freeze({ medias: Object.freeze([]), index: -1 }));
  /** The tracks mpv chose (the player always leaves the choice to mpv), null when none. */
  readonly audioTrack = new Rx<MpvParams | null>(null);
  readonly videoTrack = new Rx<MpvParams | null>(null);
}

/** Something bound to the player's core that must be released before the core goes (the video output). */
export interface MpvAttachment {
  dispose(): Promise<void>;
  /** True for the video output: FLV streams then go through the relay, for the page's own decoder. */
  readonly showsVideo?: boolean;
}

export class MpvPlayer {
  readonly state = new MpvPlayerState();
  /**
   * Errors, at most one failure per opened file: a failed open (its end and the error lines before
   * it as one text), a stream whose video cannot be decoded, an error line of a file that plays;
   * besides these the "no sound." line and each decoder or TLS stream error.
   */
  readonly errorStream = new EventStream<string>();
  readonly logStream = new EventStream<MpvLogEntry>();
  readonly endFileStream = new EventStream<MpvEndFile>();

  private readonly _core: MpvCore;
  private _current: Media | null = null;
  /** Headers of the URL in the playlist, so that the playlist shows them with its entry. */
  private readonly _headersByUri = new Map<string, Readonly<Record<string, string>>>();
  private _paused = false;
  private _fileActive = false;
  private _waitingForStart = false;
  private _pausedForCache = false;
  private _disposed: Promise<void> | null = null;
  private readonly _attachments = new Set<MpvAttachment>();
  private readonly _flvRelay: FlvRelayProvider | null;
  private readonly _showsVideo: boolean;
  /** The relayed stream mpv opened last. */
  private _relayed: RelayedStream | null = null;
  /** Relayed streams of files mpv is still ending: closed once it has (cutting them earlier reads as a failure). */
  private _retired: RelayedStream[] = [];
  /** mpv's URL (the relay's local one) -> the site's URL, for the playlist. */
  private readonly _siteUrls = new Map<string, string>();
  /** Counts the files mpv started: a failure reported late belongs to the file it was seen for. */
  private _fileSeq = 0;
  /** The current file has played (its first playback restart came). */
  private _fileStarted = false;
  /** The current file's failure was reported; later lines and its end say nothing more. */
  private _fileFailureReported = false;
  /** The first error line of the current file's open, the reason its end reports. */
  private _heldReason: string | null = null;
  /** The current file's repeated log lines: how often each came, when it last went out, how many were held back. */
  private _repeats = new Map<
    string,
    { readonly prefix: string; readonly text: string; count: number; lastOutAt: number; held: number }
  >();
  /**
   * The stream's compressed video, demuxed by the relay: the page's worker decodes it where it
   * can. Its state stays 'none' for a stream that does not go through the relay.
   */
  readonly encodedVideo = new EncodedVideoSource();
  /** The page decodes this player's video (its output says so), since this time (ms). */
  private _pageDecodesSince: number | null = null;
  private _pageDecodesTimer: NodeJS.Timeout | null = null;
  /** mpv's "vid" option is "no" (it stays so for the next file unless set back). */
  private _vidNo = false;
  /** The current file's video is decoded by the page alone; mpv plays its sound and keeps its clock. */
  private _videoOff = false;
  /** Switching off is on its way (what mpv knew of the video is being read). */
  private _stopping = false;
  /** mpv decodes again, and its own size has not come back yet: the known one stays meanwhile. */
  private _resuming = false;
  /** What mpv reported of the current file's video while it still decoded it. */
  private _videoSeen: VideoSeen | null = null;
  /** mpv's sound output now ("current-ao"), '' when none opened. */
  private _currentAo = '';
  /** Opens asked for so far, and how many there were when the current file started. */
  private _opens = 0;
  private _fileOpens = 0;
  /** The current file's sound output fell back to null, and that was said. */
  private _noSoundSaid = false;

  constructor(config: MpvPlayerConfiguration = {}) {
    this._flvRelay = config.flvRelay === undefined ? appFlvRelay : config.flvRelay;
    this._showsVideo = config.showsVideo === true;
    const c = { ...DEFAULT_PLAYER_CONFIGURATION, ...config };
    const whitelist = (config.protocolWhitelist ?? MPV_PROTOCOL_WHITELIST).filter(
      (p) => p.trim().toLowerCase() !== 'file',
    );
    for (const p of ['rtmp', 'rtmps']) if (!whitelist.includes(p)) whitelist.push(p);
    const options: Array<readonly [string, string]> = [
      ['terminal', 'no'],
      ['idle', 'yes'],
      ['vo', c.vo],
      ['title', c.title],
      ['demuxer-max-bytes', String(c.bufferSize)],
      // Without a sound device the sound plays into the null output, in time: mpv's clock then
      // still runs on the sound (the page's decoder presents by it). The player says "no sound."
      // as mpv would have (see _sayNoSound).
      ['audio-fallback-to-null', 'yes'],
      ...Object.entries(config.options ?? {}),
      ['demuxer-lavf-o', `protocol_whitelist=[${whitelist.join(',')}]`],
      ...SAFETY_OPTIONS,
    ];
    this._core = new MpvCore({ options, logLevel: c.logLevel, forcePolling: config.forcePolling });
    this._core.onEvent = (ev) => this._onEvent(ev);
    this._observeState();
  }

  get core(): MpvCore {
    return this._core;
  }

  get isDisposed(): boolean {
    return this._disposed !== null;
  }

  /** The media last opened (what reload opens again). */
  get current(): Media | null {
    return this._current;
  }

  /**
   * Opens one media item with its request headers, replacing what plays. The URL is checked first:
   * anything but http, https, rtmp and rtmps is refused before mpv sees it.
   */
  async open(item: Media | string, play = true): Promise<void> {
    const m = typeof item === 'string' ? makeMedia(item) : item;
    assertPlayableUrl(m.uri);
    let options = perFileHeaderOptions(m.httpHeaders);
    this._current = m;
    this._headersByUri.clear(); // loadfile replaces the playlist
    this._siteUrls.clear();
    this._headersByUri.set(m.uri, m.httpHeaders);
    this.state.pictureShown.value = false;
    this._retire();
    this.encodedVideo.reset();
    let url = m.uri;
    const relayed = await this._relay(m);
    if (relayed !== null) {
      if (this._current !== m || this.isDisposed) {
        relayed.close(); // a later open (or the end) overtook this one
        return;
      }
      // The relay sends the site the media's headers; mpv's request goes to the loopback only.
      this._relayed = relayed;
      url = relayed.localUrl;
      options = {};
      this._siteUrls.set(url, m.uri);
    }
    // Requests run in order on mpv's side, so the pause state and the video track are in place
    // when the file starts: every file starts with mpv decoding its video.
    this._opens++;
    const vid = this._vidNo ? this._core.setProperty('vid', { kind: 'string', value: 'auto' }) : null;
    this._vidNo = false;
    const pause = this._core.setProperty('pause', { kind: 'flag', value: !play });
    const load = this._core.command({ name: 'loadfile', url, flags: 'replace', options });
    await Promise.all([vid, pause, load]);
  }

  /** The relay's stream for an FLV media shown by a video output; null: mpv opens the site's URL. */
  private async _relay(m: Media): Promise<RelayedStream | null> {
    if (this._flvRelay === null || !isRelayedFlvUrl(m.uri)) return null;
    // The page's view (and so the output) often comes after the room's first open: a stream
    // opened directly then could only reach the page's decoder through a reopen.
    if (!this._showsVideo && ![...this._attachments].some((a) => a.showsVideo === true)) return null;
    const relay = await this._flvRelay();
    if (relay === null) return null;
    const source = this.encodedVideo;
    try {
      return relay.open(
        m.uri,
        m.httpHeaders,
        (e) => {
          if (this._current === m) source.push(e);
        },
        (why) => {
          if (this._current === m) source.fail(why);
        },
        // The site's TLS stream broke under the relay: the stream error mpv would have logged.
        (line) => {
          if (this._current === m && !this.isDisposed) this.errorStream.add(line);
        },
      );
    } catch (e) {
      Log.w(`the FLV relay did not take the stream, it is opened directly: ${logText(e)}`);
      return null;
    }
  }

  /** The current relayed stream is done with: it closes once mpv has ended its file. */
  private _retire(): void {
    if (this._relayed !== null) this._retired.push(this._relayed);
    this._relayed = null;
    if (!this._fileActive) this._closeRetired();
  }

  private _closeRetired(): void {
    const done = this._retired;
    this._retired = [];
    for (const r of done) r.close();
  }

  /** Opens the current media again with the same headers (checked again like any open). */
  async reload(play = true): Promise<void> {
    const m = this._current;
    if (m === null) throw new Error('nothing to reload: no media was opened');
    await this.open(m, play);
  }

  play(): Promise<void> {
    return this._core.setProperty('pause', { kind: 'flag', value: false });
  }

  pause(): Promise<void> {
    return this._core.setProperty('pause', { kind: 'flag', value: true });
  }

  playOrPause(): Promise<void> {
    return this._paused ? this.play() : this.pause();
  }

  async stop(): Promise<void> {
    this.state.pictureShown.value = false;
    await this._core.command(['stop']);
    this._retire();
    this.encodedVideo.reset();
  }

  setVolume(volume: number): Promise<void> {
    if (!Number.isFinite(volume)) return Promise.reject(new Error(`invalid volume ${volume}`));
    return this._core.setProperty('volume', { kind: 'double', value: volume });
  }

  /**
   * The current video frame as JPEG bytes, null when mpv wrote nothing. mpv writes the picture into a
   * private temporary folder that is removed again.
   */
  async screenshot(): Promise<Uint8Array | null> {
    const dir = await fsp.mkdtemp(join(tmpdir(), 'corvane-shot-'));
    try {
      const file = join(dir, 'frame.jpg');
      await this._screenshotTo(file);
      const bytes = await fsp.readFile(file).catch(() => null);
      return bytes === null || bytes.length === 0 ? null : new Uint8Array(bytes);
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  }

  /**
   * Writes the current video frame to `path` at the video's own size, without subtitles or any
   * overlay; the file's extension picks the format (".png"). Resolves true when a non-empty file
   * was written, false when mpv wrote nothing; rejects with mpv's error (no video yet, a folder that
   * cannot be written).
   */
  async screenshotToFile(path: string): Promise<boolean> {
    await this._screenshotTo(path);
    const stat = await fsp.stat(path).catch(() => null);
    return stat !== null && stat.isFile() && stat.size > 0;
  }

  /** mpv's picture, or, while only the page decodes the video, the kept pictures decoded once for it. */
  private async _screenshotTo(path: string): Promise<void> {
    if (!this._videoOff) {
      await this._core.command(['screenshot-to-file', path, 'video']);
      return;
    }
    const clock = await this._clockMs();
    await screenshotOfPictures(this.encodedVideo, clock, path);
  }

  /** The picture mpv's clock is at, in the stream's milliseconds; null while unknown. */
  private async _clockMs(): Promise<number | null> {
    const [pos, start] = await Promise.all([
      this._core.getProperty('time-pos').catch(() => null),
      this._core.getProperty('demuxer-start-time').catch(() => null),
    ]);
    return typeof pos === 'number' && typeof start === 'number' ? (pos + start) * 1000 : null;
  }

  /**
   * A property as mpv's own type (flag, number, text, list, map); null while unavailable. While
   * only the page decodes the video, the video's properties are answered from what mpv said of it
   * before and from the stream's own pictures.
   */
  getProperty(name: string): Promise<MpvValue> {
    const known = this._videoOff ? this._videoProperty(name) : undefined;
    return known !== undefined ? Promise.resolve(known) : this._core.getProperty(name);
  }

  /** A property in mpv's text form. */
  getPropertyString(name: string): Promise<string> {
    const known = this._videoOff ? this._videoProperty(name) : undefined;
    if (known !== undefined) return Promise.resolve(propertyText(known, name));
    return this._core.getPropertyString(name);
  }

  /**
   * The page's worker decodes (true) or no longer decodes (false) this player's video. A while
   * after it started, mpv stops decoding the video of the playing file ("vid"=no): it keeps the
   * sound, the clock and the stream, and the video's size, codec and rate are answered here. Only
   * where the sound plays through an output: without a track that plays, mpv would end the file.
   */
  setPageDecodes(on: boolean): void {
    if (this._pageDecodesTimer !== null) clearTimeout(this._pageDecodesTimer);
    this._pageDecodesTimer = null;
    if (!on) {
      if (this._pageDecodesSince === null) return;
      // A reconnect on the same file, or the page's view made anew (full screen), stops the page
      // for a moment and goes on: mpv decodes again only if the page does not take it up soon.
      this._pageDecodesTimer = setTimeout(
        () => {
          this._pageDecodesTimer = null;
          this._pageDecodesSince = null;
          this._updateVideoDecoding();
        },
        this._videoOff ? PAGE_STOPS_GRACE_MS : 0,
      );
      this._pageDecodesTimer.unref();
      return;
    }
    this._pageDecodesSince ??= Date.now();
    // A page that refuses the stream does so at once: mpv decodes on through that time.
    this._checkPageDecodes(PAGE_DECODES_SETTLE_MS - (Date.now() - this._pageDecodesSince));
  }

  /** Looks again in `ms`, and then now and then while the page decodes and mpv still does too. */
  private _checkPageDecodes(ms: number): void {
    this._pageDecodesTimer = setTimeout(
      () => {
        this._pageDecodesTimer = null;
        this._updateVideoDecoding();
        if (this._pageDecodesSince !== null && !this._videoOff && !this.isDisposed)
          this._checkPageDecodes(PAGE_DECODES_RECHECK_MS);
      },
      Math.max(0, ms),
    );
    this._pageDecodesTimer.unref();
  }

  /** True once mpv has taken the request to leave the video to the page, and while it does (no pictures come). */
  readonly videoLeftToPage = new RxBool(false);

  /** Whether mpv leaves the current file's video to the page now. */
  get videoDecodedByPageOnly(): boolean {
    return this._videoOff;
  }

  private _wantVideoOff(): boolean {
    const since = this._pageDecodesSince;
    const s = this.state;
    return (
      since !== null &&
      Date.now() - since >= PAGE_DECODES_SETTLE_MS &&
      !this.isDisposed &&
      this._fileActive &&
      this._fileStarted &&
      // Once another open was asked for, its file starts with mpv decoding; this one is left as it is.
      this._fileOpens === this._opens &&
      this.encodedVideo.state === 'h264' &&
      this.encodedVideo.config !== null &&
      this._currentAo !== '' &&
      s.audioTrack.value !== null &&
      Object.keys(s.audioParams.value).length > 0 &&
      (this._videoOff || s.pictureShown.value)
    );
  }

  private _updateVideoDecoding(): void {
    if (this._stopping) return;
    const off = this._wantVideoOff();
    if (off && !this._videoOff) void this._stopDecodingVideo();
    else if (!off && this._videoOff) this._decodeVideoAgain();
  }

  private async _stopDecodingVideo(): Promise<void> {
    const seq = this._fileSeq;
    this._stopping = true;
    let seen: VideoSeen;
    try {
      seen = await this._readVideoSeen();
    } finally {
      this._stopping = false;
    }
    if (seq !== this._fileSeq || !this._wantVideoOff() || this._videoOff) {
      this._updateVideoDecoding();
      return;
    }
    this._videoSeen = seen;
    this._videoOff = true;
    this._resuming = false;
    this._vidNo = true;
    this._showConfigSize();
    Log.d('mpv leaves the video to the page: it plays the sound and keeps the clock');
    const stopped = await this._core.setProperty('vid', { kind: 'string', value: 'no' }).then(
      () => true,
      (e: unknown) => {
        Log.w(`mpv did not stop decoding the video: ${logText(e)}`);
        return false;
      },
    );
    // Its last frames are out of the way only once mpv has taken the request.
    if (stopped && this._videoOff && seq === this._fileSeq) this.videoLeftToPage.value = true;
  }

  private _decodeVideoAgain(): void {
    this._videoDecodedAgain();
    this._resuming = true;
    this._vidNo = false;
    Log.d('mpv decodes the video again');
    this._core.setProperty('vid', { kind: 'string', value: 'auto' }).catch((e: unknown) => {
      this._resuming = false;
      Log.w(`mpv did not decode the video again: ${logText(e)}`);
    });
  }

  /** The current file's video is mpv's own again (or the file ended). */
  private _videoDecodedAgain(): void {
    this._videoOff = false;
    this.videoLeftToPage.value = false;
    this._videoSeen = null;
  }

  /** What mpv says of the video, read before it stops decoding it. */
  private async _readVideoSeen(): Promise<VideoSeen> {
    const text = new Map<string, string>();
    for (const name of SEEN_VIDEO_TEXTS) {
      const v = await this._core.getPropertyString(name).catch(() => null);
      if (v !== null && v.trim() !== '') text.set(name, v);
    }
    const params = this.state.videoParams.value;
    return { text, params, track: this.state.videoTrack.value };
  }

  /** While the page alone decodes: the size of the stream's configuration is the picture's size. */
  private _showConfigSize(): void {
    const c = this.encodedVideo.config;
    const seen = this._videoSeen;
    if (!this._videoOff || c === null || seen === null) return;
    this.state.width.value = c.width;
    this.state.height.value = c.height;
    setIfChanged(
      this.state.videoParams,
      Object.freeze({ ...seen.params, w: c.width, h: c.height, dw: c.width, dh: c.height }),
    );
  }

  /** A video property while only the page decodes; undefined: mpv's own answer. */
  private _videoProperty(name: string): MpvValue | undefined {
    const seen = this._videoSeen;
    const c = this.encodedVideo.config;
    if (seen === null || c === null) return undefined;
    switch (name) {
      case 'width':
      case 'dwidth':
      case 'video-params/w':
      case 'video-params/dw':
        return c.width;
      case 'height':
      case 'dheight':
      case 'video-params/h':
      case 'video-params/dh':
        return c.height;
      case 'video-params':
        return this.state.videoParams.value;
      case 'current-tracks/video':
        return seen.track;
      case 'estimated-vf-fps':
        return this.encodedVideo.rate()?.fps;
      case 'video-bitrate': {
        const r = this.encodedVideo.rate();
        return r === null ? undefined : Math.round(r.bitsPerSecond);
      }
      default: {
        const t = seen.text.get(name);
        if (t === undefined) return undefined;
        return name === 'container-fps' ? Number(t) : t;
      }
    }
  }

  /** Texts go as strings (mpv parses them like options), booleans as flags, bigints and whole numbers as int64, others as double. */
  setProperty(name: string, value: string | boolean | number | bigint): Promise<void> {
    return this._core.setProperty(name, toPropertyValue(value));
  }

  setPropertyDouble(name: string, value: number): Promise<void> {
    return this._core.setProperty(name, { kind: 'double', value });
  }

  /** Calls `fn` with each new value of the property (the first call carries the current value). */
  observeProperty(name: string, fn: (value: MpvValue) => void): { cancel(): void } {
    return this._core.observe(name, fn);
  }

  /** Any mpv command given as its argument list. */
  command(args: readonly string[]): Promise<MpvValue> {
    return this._core.command(args);
  }

  /** For the video output binding: released before the core is destroyed. */
  attach(a: MpvAttachment): void {
    if (this.isDisposed) throw new Error('mpv player is disposed');
    this._attachments.add(a);
  }

  detach(a: MpvAttachment): void {
    this._attachments.delete(a);
  }

  /** Releases the video output first (its render context must go before the core), then the core. */
  dispose(): Promise<void> {
    if (this._disposed === null) this._disposed = this._dispose();
    return this._disposed;
  }

  private async _dispose(): Promise<void> {
    if (this._pageDecodesTimer !== null) clearTimeout(this._pageDecodesTimer);
    this._pageDecodesTimer = null;
    for (const a of [...this._attachments]) {
      await a.dispose().catch(() => undefined);
    }
    this._attachments.clear();
    await this._core.destroy();
    this._retire();
    this._closeRetired();
    this.encodedVideo.reset();
  }

  private _observeState(): void {
    const s = this.state;
    const num = (v: MpvValue): number | null => (typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : null);
    const params = (v: MpvValue): MpvParams =>
      v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array)
        ? (v as MpvParams)
        : Object.freeze({});
    this._core.observe('pause', (v) => {
      this._paused = v === true;
      this._updatePlaying();
    });
    this._core.observe('paused-for-cache', (v) => {
      this._pausedForCache = v === true;
      this._updateBuffering();
    });
    this._core.observe('time-pos', (v) => {
      s.position.value = num(v) ?? 0;
    });
    const notePicture = (): void => {
      const w = s.width.value;
      const h = s.height.value;
      if (this._fileActive && w !== null && h !== null && w >= 1 && h >= 1) s.pictureShown.value = true;
    };
    // While only the page decodes, mpv knows no size: the stream's own stands in (until mpv's is back).
    const mpvSize = (rx: Rx<number | null>, v: MpvValue): void => {
      const n = num(v);
      if (n === null && (this._videoOff || this._resuming)) return;
      if (n !== null) this._resuming = false;
      rx.value = n;
      notePicture();
      this._updateVideoDecoding();
    };
    this._core.observe('width', (v) => mpvSize(s.width, v));
    this._core.observe('height', (v) => mpvSize(s.height, v));
    this._core.observe('volume', (v) => {
      const n = num(v);
      if (n !== null) s.volume.value = n;
    });
    this._core.observe('audio-bitrate', (v) => {
      s.audioBitrate.value = num(v);
    });
    const mpvVideo = (): boolean => !this._videoOff && !this._resuming;
    this._core.observe('video-params', (v) => {
      if (mpvVideo() || params(v)['w'] !== undefined) setIfChanged(s.videoParams, params(v));
    });
    this._core.observe('audio-params', (v) => {
      setIfChanged(s.audioParams, params(v));
      this._updateVideoDecoding();
    });
    this._core.observe('current-tracks/audio', (v) => {
      setIfChanged(s.audioTrack, v === null ? null : params(v));
      this._updateVideoDecoding();
    });
    this._core.observe('current-tracks/video', (v) => {
      if (mpvVideo() || v !== null) setIfChanged(s.videoTrack, v === null ? null : params(v));
    });
    this._core.observe('current-ao', (v) => {
      this._currentAo = typeof v === 'string' ? v : '';
      this._sayNoSound();
      this._updateVideoDecoding();
    });
    this.encodedVideo.listen((e) => {
      if (e.type === 'config') this._showConfigSize();
      if (e.type !== 'chunk') this._updateVideoDecoding();
    });
    let entries: readonly MpvValue[] = [];
    let index = -1;
    const publish = (): void => {
      const medias = entries.map((e) => {
        const file = String((params(e) as { filename?: MpvValue }).filename ?? '');
        const uri = this._siteUrls.get(file) ?? file;
        return makeMedia(uri, this._headersByUri.get(uri) ?? {});
      });
      setIfChanged(s.playlist, Object.freeze({ medias: Object.freeze(medias), index }));
    };
    this._core.observe('playlist', (v) => {
      entries = Array.isArray(v) ? (v as readonly MpvValue[]) : [];
      publish();
    });
    this._core.observe('playlist-pos', (v) => {
      index = num(v) ?? -1;
      publish();
    });
  }

  private _onEvent(ev: MpvRawEvent): void {
    switch (ev.id) {
      case MPV_EVENT_LOG_MESSAGE:
        if (ev.data !== null) this._onLog(ev.data);
        return;
      case MPV_EVENT_START_FILE:
        this._closeRetired();
        this._fileSeq += 1;
        this._fileStarted = false;
        this._fileFailureReported = false;
        this._heldReason = null;
        this._flushRepeats();
        this.state.pictureShown.value = false;
        this._videoDecodedAgain();
        this._resuming = false;
        this._noSoundSaid = false;
        this._fileOpens = this._opens;
        this._fileActive = true;
        this._waitingForStart = true;
        this.state.completed.value = false;
        this._updatePlaying();
        this._updateBuffering();
        return;
      case MPV_EVENT_PLAYBACK_RESTART:
        this._fileStarted = true;
        this._waitingForStart = false;
        this._updateBuffering();
        this._sayNoSound();
        this._updateVideoDecoding();
        return;
      case MPV_EVENT_END_FILE: {
        if (ev.data === null) return;
        const reason = koffi.decode(ev.data, 0, 'int') as number;
        const error = koffi.decode(ev.data, 4, 'int') as number;
        this._fileActive = false;
        this.state.pictureShown.value = false;
        if (this._videoOff || this._resuming) {
          // The size was the stream's; with the file it goes, as mpv's own would.
          this.state.width.value = null;
          this.state.height.value = null;
        }
        this._videoDecodedAgain();
        this._resuming = false;
        // The counts are said now, but the lines stay counted: a demuxer being torn down can
        // still send the same line after the end, and it must not start afresh.
        this._sayAllHeld();
        this._closeRetired();
        this._waitingForStart = false;
        this._updatePlaying();
        this._updateBuffering();
        const failed = reason === MPV_END_FILE_REASON_ERROR;
        const errorText = failed ? this._core.api.errorString(error) : null;
        this.endFileStream.add(Object.freeze({ reason: END_FILE_REASONS[reason] ?? 'unknown', error: errorText }));
        if (reason === MPV_END_FILE_REASON_EOF) this.state.completed.value = true;
        if (failed && !this._fileFailureReported) {
          const uri = this._current !== null ? HttpLogSanitizer.redactUri(this._current.uri) : '';
          const seq = this._fileSeq;
          // The lines that tell why often come in the same drain, just after the end: they are read first.
          setImmediate(() => {
            if (seq !== this._fileSeq || this._fileFailureReported || this.isDisposed) return;
            this._fileFailureReported = true;
            const reason = this._heldReason;
            this.errorStream.add(`Failed to open ${uri}: ${errorText}${reason === null ? '' : ` (${reason})`}`);
          });
        }
        return;
      }
      default:
        return;
    }
  }

  private _onLog(data: object): void {
    // mpv_event_log_message: prefix, level, text (one line ending in "\n"), log_level
    const prefix = (koffi.decode(data, 0, 'const char *') as string | null) ?? '';
    const level = (koffi.decode(data, 8, 'const char *') as string | null) ?? '';
    const raw = (koffi.decode(data, 16, 'const char *') as string | null) ?? '';
    const text = this._userText(HttpLogSanitizer.redactText(raw.replace(/\r?\n$/, '')));
    this._forwardLog(prefix, level, text);
    const kind = classifyMpvLine(prefix, level, text);
    const line = `${prefix}: ${text}`;
    switch (kind) {
      case 'log':
        return;
      case 'noSound':
      case 'streamError':
        this.errorStream.add(line);
        return;
      case 'pictureTooLarge':
      case 'noDecoder':
        // mpv may go on with the sound alone: a picture that never comes is still a failure.
        this._reportFailure(failureText(kind, text) ?? line);
        return;
      case 'error':
        if (this._fileStarted) this._reportFailure(line);
        else this._heldReason ??= line;
        return;
    }
  }

  /**
   * A sound output that fell back to null is the "no sound." case, as when mpv finds none at all:
   * said once for the file, unless null is the output asked for.
   */
  private _sayNoSound(): void {
    if (this._currentAo !== 'null' || this._noSoundSaid || !this._fileActive) return;
    this._noSoundSaid = true;
    const seq = this._fileSeq;
    this._core
      .getPropertyString('ao')
      .then((asked) => {
        if (seq !== this._fileSeq || this.isDisposed) return;
        if (asked.split(',').some((d) => d.trim().split(':')[0] === 'null')) return;
        this.errorStream.add(NO_SOUND_LINE);
      })
      .catch(() => undefined);
  }

  private _reportFailure(text: string): void {
    if (this._fileFailureReported) return;
    this._fileFailureReported = true;
    this.errorStream.add(text);
  }

  /**
   * The log line goes on to the listeners, except that a line a stream repeats (one for every
   * picture of a codec nothing reads) goes out a few times and then once a second, with the
   * number held back: tens of thousands of lines would flood the log and everything that shows it.
   */
  private _forwardLog(prefix: string, level: string, text: string): void {
    const key = `${prefix}\u0000${level}\u0000${text}`;
    const now = Date.now();
    let r = this._repeats.get(key);
    if (r === undefined) {
      if (this._repeats.size >= MAX_TRACKED_LINES) this._flushRepeats();
      r = { prefix, text, count: 0, lastOutAt: 0, held: 0 };
      this._repeats.set(key, r);
    }
    r.count += 1;
    if (r.count > REPEATS_SHOWN && now - r.lastOutAt < REPEAT_INTERVAL_MS) {
      r.held += 1;
      return;
    }
    r.lastOutAt = now;
    this._sayHeld(r);
    this.logStream.add(Object.freeze({ prefix, level, text }));
  }

  /** How often a held-back line came, as one line of its own. */
  private _sayHeld(r: { readonly prefix: string; readonly text: string; held: number }): void {
    if (r.held === 0) return;
    this.logStream.add(Object.freeze({ prefix: r.prefix, level: 'debug', text: `(${r.held} more times) ${r.text}` }));
    r.held = 0;
  }

  private _sayAllHeld(): void {
    for (const r of this._repeats.values()) this._sayHeld(r);
  }

  /** The next file starts counting afresh; what the last one held back is said first. */
  private _flushRepeats(): void {
    this._sayAllHeld();
    this._repeats.clear();
  }

  /** The relay's local address never shows: the site's URL (redacted) stands in for it. */
  private _userText(text: string): string {
    let out = text;
    for (const [local, site] of this._siteUrls) {
      if (out.includes(local)) out = out.split(local).join(HttpLogSanitizer.redactUri(site));
    }
    return out;
  }

  private _updatePlaying(): void {
    this.state.playing.value = this._fileActive && !this._paused;
  }

  private _updateBuffering(): void {
    this.state.buffering.value = this._fileActive && (this._waitingForStart || this._pausedForCache);
  }
}

/** What mpv says where no sound output opens (without the fallback to null). */
const NO_SOUND_LINE = 'cplayer: Could not open/initialize audio device -> no sound.';

/** How long the page decodes a stream before mpv stops decoding it too (ms). */
const PAGE_DECODES_SETTLE_MS = 3000;
/** How often it is looked at again while mpv still decodes beside the page (ms). */
const PAGE_DECODES_RECHECK_MS = 2000;
/** How long mpv waits, after the page stopped decoding, before it decodes again (ms). */
const PAGE_STOPS_GRACE_MS = 2000;

/** Video properties whose text mpv gave while it decoded, answered the same while it does not. */
const SEEN_VIDEO_TEXTS = ['video-codec', 'video-format', 'hwdec-current', 'container-fps'] as const;

interface VideoSeen {
  readonly text: ReadonlyMap<string, string>;
  readonly params: MpvParams;
  readonly track: MpvParams | null;
}

/** A value in mpv's text form: numbers as mpv prints them ("60.000000", whole ones plain), maps as JSON. */
function propertyText(v: MpvValue, name: string): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'bigint') return String(v);
  if (typeof v === 'number') return Number.isInteger(v) && name !== 'estimated-vf-fps' ? String(v) : v.toFixed(6);
  return JSON.stringify(v, jsonSafe);
}

/** Identical log lines of a file that go out before they are held back... */
const REPEATS_SHOWN = 3;
/** ...and then at most once in this long (ms). */
const REPEAT_INTERVAL_MS = 1000;
/** Distinct lines counted per file; past this the count starts over. */
const MAX_TRACKED_LINES = 500;

function toPropertyValue(value: string | boolean | number | bigint): MpvPropertyValue {
  if (typeof value === 'string') return { kind: 'string', value };
  if (typeof value === 'boolean') return { kind: 'flag', value };
  if (typeof value === 'bigint') return { kind: 'int64', value };
  return Number.isSafeInteger(value) ? { kind: 'int64', value } : { kind: 'double', value };
}

/** Rx compares by identity; mpv sends a fresh map on every change, so equal contents are skipped here. */
function setIfChanged<T>(rx: Rx<T>, value: T): void {
  if (JSON.stringify(rx.peek(), jsonSafe) !== JSON.stringify(value, jsonSafe)) rx.value = value;
}

function jsonSafe(_k: string, v: unknown): unknown {
  return typeof v === 'bigint' ? `${v}n` : v instanceof Uint8Array ? `bytes:${v.length}` : v;
}
