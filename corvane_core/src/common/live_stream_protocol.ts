/** The protocol of a stream URL, used to put low-latency lines first. */
export enum LiveStreamProtocol {
  flv = 'flv',
  hls = 'hls',
  fmp4 = 'fmp4',
  rtmp = 'rtmp',
  unknown = 'unknown',
}

const rankOf: Record<LiveStreamProtocol, number> = {
  [LiveStreamProtocol.flv]: 0,
  [LiveStreamProtocol.rtmp]: 0,
  [LiveStreamProtocol.fmp4]: 1,
  [LiveStreamProtocol.unknown]: 1,
  [LiveStreamProtocol.hls]: 2,
};

/** Expected playback latency rank; lower is better. */
export function latencyPriority(protocol: LiveStreamProtocol): number {
  return rankOf[protocol];
}

const pathSuffixes: ReadonlyArray<readonly [string, LiveStreamProtocol]> = [
  ['.flv', LiveStreamProtocol.flv],
  ['.m3u8', LiveStreamProtocol.hls],
  ['.fmp4', LiveStreamProtocol.fmp4],
  ['.mp4', LiveStreamProtocol.fmp4],
  ['.m4s', LiveStreamProtocol.fmp4],
];

const queryValues: Readonly<Record<string, LiveStreamProtocol>> = {
  flv: LiveStreamProtocol.flv,
  hls: LiveStreamProtocol.hls,
  m3u8: LiveStreamProtocol.hls,
  fmp4: LiveStreamProtocol.fmp4,
  mp4: LiveStreamProtocol.fmp4,
  rtmp: LiveStreamProtocol.rtmp,
  rtmps: LiveStreamProtocol.rtmp,
};

function lastPathSegment(pathname: string): string {
  const segments = pathname.split('/');
  const last = segments[segments.length - 1] ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Parses a URL the way the line helpers need it: undefined when it has no scheme or host. */
export function parseStreamUrl(url: string | null | undefined): URL | undefined {
  const text = (url ?? '').trim();
  if (text === '') return undefined;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return undefined;
  }
  if (u.protocol === '' || u.hostname === '') return undefined;
  return u;
}

/** The protocol of a stream URL; anything unclear is `unknown`. */
export function classifyLiveStreamProtocol(url?: string | null): LiveStreamProtocol {
  const u = parseStreamUrl(url);
  if (u === undefined) return LiveStreamProtocol.unknown;
  const scheme = u.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'rtmp' || scheme === 'rtmps') return LiveStreamProtocol.rtmp;
  if (scheme !== 'http' && scheme !== 'https') return LiveStreamProtocol.unknown;

  const last = lastPathSegment(u.pathname).toLowerCase();
  for (const [suffix, protocol] of pathSuffixes) {
    if (last.endsWith(suffix)) return protocol;
  }

  for (const key of ['format', 'type']) {
    for (const [k, v] of u.searchParams) {
      if (k.toLowerCase() !== key) continue;
      const hit = queryValues[v.trim().toLowerCase()];
      if (hit !== undefined) return hit;
    }
  }
  return LiveStreamProtocol.unknown;
}

/** The same URLs ordered by latency rank; lines of equal rank keep their order. */
export function sortLiveStreamUrlsByLatency(urls: readonly string[]): string[] {
  return urls
    .map((url, index) => ({ url, index, rank: latencyPriority(classifyLiveStreamProtocol(url)) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((e) => e.url);
}

/** Indices, ascending, of the URLs whose rank is the lowest in the list. */
export function lowestLatencyLineIndices(urls: readonly string[]): number[] {
  if (urls.length === 0) return [];
  const ranks = urls.map((u) => latencyPriority(classifyLiveStreamProtocol(u)));
  const best = ranks.reduce((a, b) => Math.min(a, b));
  const out: number[] = [];
  ranks.forEach((r, i) => {
    if (r === best) out.push(i);
  });
  return out;
}
