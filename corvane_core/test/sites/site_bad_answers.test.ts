// Every adapter fed mutated site answers: each operation must either give well-formed records or
// fail with an error the app can show. A JavaScript engine error (a bare TypeError, "x is not
// iterable", "Cannot read properties of undefined") reaching the caller is a fault.
import { readFileSync } from 'node:fs';
import { TarsLogger, TarsUniPacket, type TarsStruct } from '@corvane/tars';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BiliBiliSite } from '../../src/sites/bilibili/bilibili_site.js';
import { CoreCancellationToken } from '../../src/common/core_cancellation_token.js';
import { DouyinHosts } from '../../src/sites/douyin/hosts.js';
import { DouyinSite } from '../../src/sites/douyin/douyin_site.js';
import { DouyuSite } from '../../src/sites/douyu/douyu_site.js';
import { HuyaSite } from '../../src/sites/huya/huya_site.js';
import type { LiveSite } from '../../src/interface/live_site.js';
import { KuaishouSite } from '../../src/sites/kuaishou/kuaishou_site.js';
import { LiveAnchorItem } from '../../src/model/live_anchor_item.js';
import { LiveCategory, LiveSubCategory } from '../../src/model/live_category.js';
import { LiveContributionRankItem } from '../../src/model/live_contribution_rank_item.js';
import { LivePlayQuality, LivePlayUrl } from '../../src/model/live_play.js';
import { LiveRoomDetail, LiveStatusState } from '../../src/model/live_room_detail.js';
import { LiveCategoryResult, LiveRoomItem } from '../../src/model/live_room_item.js';
import {
  LiveSearchAnchorResult,
  LiveSearchRoomResult,
  SearchContinuation,
  SearchOrigin,
} from '../../src/model/live_search_result.js';
import { LiveSuperChatMessage } from '../../src/model/live_super_chat_message.js';
import {
  GameEventMessageBoardInfo,
  GetCdnTokenExResp,
  GetGameEventMessageBoardRsp,
} from '../../src/sites/huya/tars/huya_tars.js';
import { KuaishouHosts } from '../../src/sites/kuaishou/hosts.js';
import { MemoryStore, playableRoomState, roomPageOf } from '../fixtures/kuaishou/fake_site.js';
import { FakeSite, type SeenRequest } from '../../../test_support/fake_site.js';
import { huyaSiteWithDispose } from '../fixtures/huya/site.js';

/**
 * Resolved against this test's own URL, so the working directory does not matter. Reading is
 * synchronous because the answers below are built while the module loads, before any hook runs.
 */
const fixture = (path: string) => readFileSync(new URL(`../fixtures/${path}`, import.meta.url), 'utf8');

// --- answers ------------------------------------------------------------------------------------

/** A JSON value the site sends as JSON text inside a string of the outer answer. */
class Embedded {
  constructor(readonly value: unknown) {}
}

/**
 * Serialises an answer, turning an `Embedded` into a string that holds its own JSON: `{ d: new
 * Embedded({ a: 1 }) }` gives `{"d":"{\"a\":1}"}`. The replacer calls `toJson` again, so texts
 * inside texts work too. `JSON.stringify(undefined)` returns undefined rather than text; the `??
 * 'null'` keeps the result a string.
 */
const toJson = (value: unknown): string =>
  JSON.stringify(value, (_k, v: unknown) => (v instanceof Embedded ? toJson(v.value) : v)) ?? 'null';

type Hit = SeenRequest;

/**
 * One canned answer. The object itself is the key in `serving` and `asked`, so two answers that
 * share a value, such as the two Bilibili play answers, can still be broken and tracked apart.
 */
interface Answer {
  /** "<host> <METHOD> <path>" */
  route: string;
  /** Tells this answer from others on the same route. */
  when?: (hit: Hit) => boolean;
  /** A JSON value (possibly holding `Embedded` texts), or raw bytes. */
  value: unknown;
  /**
   * Content type of the response; `application/json` when left out.
   */
  type?: string;
  /** Wraps the JSON text into the page the site serves it in. */
  page?: (json: string) => string;
  /**
   * Sent as `set-cookie` headers. The Douyin HEAD answers exist for these cookies alone: their
   * value is null and no operation lists them in `reads`, so they are never mutated.
   */
  setCookie?: string[];
}

/** What an operation reads: one answer mutated, and others broken so that a fallback reaches it. */
type Target = string | { mutate: string; breaking: string[] };

/**
 * One adapter call under test. It first has to succeed on well-formed answers, and is then run
 * once per mutation of the answers it reads.
 */
interface Operation {
  /**
   * Has to equal the key in the site's `reads` and the `operation` of an `Allowance`; both are
   * matched by this text.
   */
  name: string;
  /** What the operation is handed (a detail, a quality), made once from well-formed answers. */
  given?: (site: LiveSite) => Promise<unknown>;
  /**
   * `given` is undefined unless the operation has a `given` step. The same object is handed to
   * every run of the operation, so a run should not change it.
   */
  run(site: LiveSite, given: unknown): Promise<unknown>;
  /**
   * Keys of the site's `answers`. Naming one here also claims that the operation requests it,
   * which the test checks before mutating it.
   */
  reads: Target[];
  /** Something the adapter stores, which a failed call must leave as it was. */
  stored?: (made: Made) => unknown;
}

/**
 * What `make` hands over for one run: the adapter, and where needed a way to release it and the
 * store it writes to. `dispose` is called in a `finally`, so it runs for failed calls too.
 */
interface Made {
  site: LiveSite;
  dispose?: () => Promise<void>;
  store?: MemoryStore;
}

/**
 * `make` is called again for each single run, mutation by mutation, so it is the place to reset
 * static state that would otherwise leak from one run into the next.
 */
interface SiteCase {
  name: string;
  make(): Made;
  /**
   * The keys are the names used in `reads`, in `breaking` and in `Allowance.answer`.
   */
  answers: Record<string, Answer>;
  operations: Operation[];
}

/** A plain error accepted where that step of the site is meant to fail with it. */
interface Allowance {
  /**
   * An allowance applies only when site, operation and mutated answer all match and `error`
   * accepts what was thrown. The same error from another answer still counts as a fault.
   */
  site: string;
  operation: string;
  answer: string;
  error: (e: Error) => boolean;
  /**
   * Shown when the test finds that no mutation triggered this allowance.
   */
  why: string;
}

// --- the mutation table -------------------------------------------------------------------------

interface Mutation {
  /**
   * Names the mutation in the fault list, for instance `data.live_status = null`.
   */
  label: string;
  value: unknown;
}

/**
 * One step of a path: a map key, a list index, or `INTO` for stepping from a text into the JSON it
 * holds.
 */
type Segment = string | number | typeof INTO;
/**
 * A symbol cannot collide with a key of the site's JSON, which a marker string could.
 */
const INTO = Symbol('into embedded text');

/**
 * The type a value has on the wire. `Embedded` is tested first because it is an object here but
 * arrives as a string, and null and lists are tested before `typeof`, which would call both
 * 'object'.
 */
const kindOf = (v: unknown) =>
  v instanceof Embedded
    ? 'string'
    : v === null
      ? 'null'
      : Array.isArray(v)
        ? 'list'
        : typeof v === 'bigint'
          ? 'number'
          : typeof v;

/**
 * Per value: missing (null), and one value of another type: a text for a map (where `in` and
 * member reads trip), a map for a list or a text (not iterable, no string methods), and a text for
 * a number (the site's numbers often arrive as text).
 */
function wrongValues(v: unknown): unknown[] {
  // No replacement has the type it replaces. A null turns into a text or a map, since null itself
  // would change nothing. An `Embedded` counts as a text and so becomes null or a map. Numbers and
  // booleans reach the default branch.
  switch (kindOf(v)) {
    case 'object':
      return [null, 'x'];
    case 'list':
    case 'string':
      return [null, {}];
    case 'null':
      return ['x', {}];
    default:
      return [null, 'x'];
  }
}

/** Every key path of the answer: all members of maps, the first element of lists, embedded texts. */
function pathsOf(v: unknown, prefix: Segment[] = []): Segment[][] {
  // Parents come before their children: `{ a: [{ b: 1 }] }` gives `a`, `a.0` and `a.0.b`. The root
  // itself is not listed; `mutationsOf` replaces the whole answer separately.
  const out: Segment[][] = [];
  const visit = (child: unknown, path: Segment[]) => {
    out.push(path);
    out.push(...pathsOf(child, path));
  };
  // Recurses without `visit`, so the root of the embedded JSON gets no path of its own; its
  // members do. The text as a whole is already covered by the path leading to it.
  if (v instanceof Embedded) out.push(...pathsOf(v.value, [...prefix, INTO]));
  else if (Array.isArray(v)) {
    // Later elements are not visited, which keeps the number of runs down. Data that differs
    // between elements therefore has to have its interesting case first. An empty list adds no
    // path below itself.
    if (v.length > 0) visit(v[0], [...prefix, 0]);
  } else if (v !== null && typeof v === 'object') {
    for (const [k, child] of Object.entries(v)) visit(child, [...prefix, k]);
  }
  return out;
}

/**
 * Reads the value at a path. The path has to come from `pathsOf` on the same value, because the
 * casts here check nothing.
 */
function valueAt(v: unknown, path: Segment[]): unknown {
  let cur = v;
  for (const s of path) cur = s === INTO ? (cur as Embedded).value : (cur as Record<string | number, unknown>)[s];
  return cur;
}

/**
 * Returns a changed copy and leaves `v` alone, copying only the containers along the path:
 * `replaceAt({ a: [1, 2] }, ['a', 0], null)` gives `{ a: [null, 2] }`. Changing in place would
 * spoil later mutations, and constants such as `biliRoom` or `douyinOwner` are shared between
 * several answers.
 */
function replaceAt(v: unknown, path: Segment[], replacement: unknown): unknown {
  if (path.length === 0) return replacement;
  const [head, ...rest] = path;
  // Wrapped again so that `toJson` still sends the changed part as text. Without the wrapper the
  // site's string would turn into a plain map, which is a different mutation.
  if (head === INTO) return new Embedded(replaceAt((v as Embedded).value, rest, replacement));
  // Compares strictly, so `head` has to be a number here; `pathsOf` pushes the number 0 for lists,
  // not the text '0'.
  if (Array.isArray(v)) return v.map((e, i) => (i === head ? replaceAt(e, rest, replacement) : e));
  const copy = { ...(v as Record<string, unknown>) };
  copy[head as string] = replaceAt(copy[head as string], rest, replacement);
  return copy;
}

/**
 * Labels a path for the fault list, with `<text>` where it enters embedded JSON, as in
 * `data.0.lives.rawdata.<text>.title`.
 */
const pathText = (path: Segment[]) => path.map((s) => (s === INTO ? '<text>' : String(s))).join('.');

/**
 * Builds the list of broken variants of one answer. For JSON that is five replacements of the
 * whole answer plus two per path: `{ code: 0, data: { live_status: 1 } }` has the paths `code`,
 * `data` and `data.live_status`, so 5 + 3 * 2 = 11 runs.
 */
function mutationsOf(valid: unknown): Mutation[] {
  // Bytes have no key paths to walk, so TUP packets are truncated instead of having members
  // replaced.
  if (valid instanceof Uint8Array) {
    // Binary answers: cut short at a dozen places spread over the whole answer, the last byte included.
    const step = Math.max(1, Math.floor(valid.length / 12));
    // For 100 bytes the step is 8, which gives the lengths 0, 8, ... 96, and then 99. Length 0 is
    // an empty body. The full length is never among them, as that would be the valid answer.
    const cuts = [...Array.from({ length: Math.ceil(valid.length / step) }, (_, i) => i * step), valid.length - 1];
    // The set drops a repeated length: with 25 bytes the step is 2, and 24 is both the last
    // multiple and `length - 1`.
    return [...new Set(cuts)].map((n) => ({ label: `first ${n} bytes`, value: valid.slice(0, n) }));
  }
  // These replace the whole answer, root included, which `pathsOf` does not cover. For an answer
  // served in a page, the value inside the page is replaced and the page around it stays intact.
  const out: Mutation[] = [
    { label: 'null', value: null },
    { label: 'a number', value: 7 },
    { label: 'a string', value: 'x' },
    { label: 'an empty object', value: {} },
    { label: 'an empty list', value: [] },
  ];
  // Each mutation changes a single place and leaves the rest well-formed, so a fault can be traced
  // to the one member named in its label.
  for (const path of pathsOf(valid)) {
    for (const w of wrongValues(valueAt(valid, path))) {
      out.push({ label: `${pathText(path)} = ${JSON.stringify(w)}`, value: replaceAt(valid, path, w) });
    }
  }
  return out;
}

// --- judging the outcome ------------------------------------------------------------------------

const bareEngineErrors: ReadonlySet<unknown> = new Set([
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
]);
/**
 * Catches an engine message that was copied into an error of another class, which the constructor
 * check alone would let through. `propert` without an ending matches both 'property' and
 * 'properties'.
 */
const engineTexts = new RegExp(
  [
    'Cannot (read|set) propert',
    'is not (a function|iterable|defined|a constructor)',
    "Cannot (convert|destructure|use 'in')",
    'Unexpected (token|end of)',
    'in JSON at position',
    'Invalid (array length|time value|typed array)',
    'Maximum call stack',
    'outside the bounds',
    'of (undefined|null)',
    'Do not know how to serialize|BigInt',
  ].join('|'),
);

/**
 * Returns a description when the thrown value is not fit to be shown, or undefined when it is
 * acceptable. Undefined therefore means 'no fault', as it does in `shapeFault`.
 */
function errorFault(e: unknown): string | undefined {
  // JavaScript can throw any value; a thrown string or a rejected plain object is a fault even
  // when its text reads well.
  if (!(e instanceof Error)) return `not an Error: ${String(e)}`;
  // Compares the constructor itself instead of using `instanceof`, so an error class of the
  // application that extends `TypeError` passes while a plain `TypeError` does not.
  if (bareEngineErrors.has(e.constructor)) return `a bare ${e.constructor.name}: ${e.message}`;
  // Runs after the constructor check, so what reaches it is an error of some other class whose
  // message still reads like the engine's.
  if (engineTexts.test(e.message)) return `an engine text: ${e.name}: ${e.message}`;
  return undefined;
}

const isText = (v: unknown) => typeof v === 'string';
/**
 * Absent is allowed, null is not: a null copied over from the site's JSON is reported as a fault.
 */
const isOptionalText = (v: unknown) => v === undefined || typeof v === 'string';
/**
 * Rejects NaN and infinity, which `typeof` calls numbers. `Number('x')` is NaN, so a text mutation
 * that was converted without a check shows up here.
 */
const isCount = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
/**
 * A `Date` made from a bad number is still a `Date`; only its time value, NaN, gives it away.
 */
const isDate = (v: unknown) => v instanceof Date && !Number.isNaN(v.getTime());

/** What is wrong with a result, if anything. */
function shapeFault(v: unknown): string | undefined {
  // Gives undefined when `ok` holds, so that callers can chain a check of the nested items with
  // `??`. The optional access to `constructor` keeps it from failing on a null or undefined value.
  const bad = (what: string, ok: boolean) => (ok ? undefined : `${v?.constructor?.name ?? typeof v} with ${what}`);
  // The first fault among the elements, or undefined. An empty list has none, so an adapter that
  // answers a broken reply with an empty list passes.
  const all = (list: readonly unknown[]) => list.map(shapeFault).find((f) => f !== undefined);
  if (Array.isArray(v)) return all(v);
  // The `??` also guards the second step: if `children` is no list, `bad` has already returned a
  // text and `all`, which would fail on it, is not run.
  if (v instanceof LiveCategory)
    return bad('bad fields', isText(v.id) && isText(v.name) && Array.isArray(v.children)) ?? all(v.children);
  if (v instanceof LiveSubCategory)
    return bad('bad fields', isText(v.id) && isText(v.name) && isText(v.parentId) && isOptionalText(v.pic));
  // Only `hasMore` and the items are judged. The items go back through `shapeFault`, where any
  // known record type is accepted, not just the one the operation should return.
  if (v instanceof LiveCategoryResult) return bad('bad hasMore', typeof v.hasMore === 'boolean') ?? all(v.items);
  if (v instanceof LiveRoomItem)
    return bad('bad fields', [v.roomId, v.title, v.cover, v.userName].every(isText) && isCount(v.online));
  if (v instanceof LiveAnchorItem)
    return bad('bad fields', [v.roomId, v.avatar, v.userName].every(isText) && typeof v.liveStatus === 'boolean');
  // Both metadata members have to be values of their enums; a misread answer must not produce a
  // continuation or origin the application does not know.
  if (v instanceof LiveSearchRoomResult || v instanceof LiveSearchAnchorResult) {
    const m = v.metadata;
    return (
      bad(
        'bad metadata',
        Object.values(SearchContinuation).includes(m.continuation) && Object.values(SearchOrigin).includes(m.origin),
      ) ?? all(v.items)
    );
  }
  // Splits the fields into three groups: texts that must be present, texts that may be undefined,
  // and the count and flags. The fault says only 'bad fields', so the mutation label is what leads
  // to the member concerned.
  if (v instanceof LiveRoomDetail) {
    const texts = [v.roomId, v.title, v.cover, v.userName, v.userAvatar, v.url].every(isText);
    const category = [v.categoryId, v.categoryName, v.categoryParentId, v.categoryParentName, v.categoryPic];
    const optional = [v.introduction, v.notice, v.showTime, ...category].every(isOptionalText);
    return bad(
      'bad fields',
      texts && optional && isCount(v.online) && typeof v.status === 'boolean' && typeof v.isRecord === 'boolean',
    );
  }
  if (v instanceof LivePlayQuality) return bad('bad fields', isText(v.quality) && isCount(v.sort));
  // An empty list of urls passes, since `every` holds for no elements; the check is on form, not
  // on whether anything can be played.
  if (v instanceof LivePlayUrl) return bad('bad urls', Array.isArray(v.urls) && v.urls.every(isText));
  // The dates are checked for a valid time value, because seconds that arrive as text or null can
  // turn into an invalid `Date` without an error.
  if (v instanceof LiveSuperChatMessage) {
    const texts = [v.userName, v.face, v.message, v.backgroundColor, v.backgroundBottomColor].every(isText);
    return bad('bad fields', texts && isCount(v.price) && isDate(v.startTime) && isDate(v.endTime));
  }
  if (v instanceof LiveContributionRankItem)
    return bad('bad fields', isCount(v.rank) && [v.userName, v.avatar, v.scoreText].every(isText));
  // For the live status, which is a bare value and not a record. Anything that got this far
  // without matching, undefined and null included, is reported as unexpected.
  if (typeof v === 'boolean' || Object.values(LiveStatusState).includes(v as LiveStatusState)) return undefined;
  return `an unexpected result: ${String(v)}`;
}

// --- the local site server ------------------------------------------------------------------------

const SITES: SiteCase[] = [];
/** Mutated answers of the running case; every other answer is served as it is. */
const serving = new Map<Answer, unknown>();
/** The answers requested since the last clear. */
const asked = new Set<Answer>();
/**
 * Assigned in `beforeAll`, so it may be used only from hooks and tests, not while the module
 * loads.
 */
let fake: FakeSite;

/**
 * Searches the answers of every site, not just the running one, so a route and its `when` have to
 * be unique across the whole table; otherwise the earlier entry wins. The guest case of Kuaishou
 * shares its answer objects with the account case, so a match found under the first is the same
 * key in `serving` and `asked`.
 */
function findAnswer(hit: Hit): Answer | undefined {
  const key = `${hit.host} ${hit.method} ${hit.path}`;
  for (const s of SITES) {
    // Without a `when` the optional call gives undefined and `?? true` accepts the route. A `when`
    // that returns false stays false, because `??` replaces only null and undefined.
    for (const a of Object.values(s.answers)) if (a.route === key && (a.when?.(hit) ?? true)) return a;
  }
  return undefined;
}

/**
 * Produces the response body at request time, so whatever `serving` holds at that moment decides
 * what the adapter sees.
 */
function render(answer: Answer): string | Uint8Array {
  // Asks `has` first because null is itself a mutation; `serving.get(answer) ?? answer.value`
  // would quietly serve the valid answer in its place.
  const value = serving.has(answer) ? serving.get(answer) : answer.value;
  // Binary answers, whole or cut short, go out as they are; passing them through `toJson` would
  // turn the bytes into a JSON map.
  if (value instanceof Uint8Array) return value;
  const json = toJson(value);
  return answer.page ? answer.page(json) : json;
}

/**
 * The part before the first space: `m.huya.com GET /lpl` gives `m.huya.com`.
 */
const hostOf = (route: string) => route.slice(0, route.indexOf(' '));

// Runs after the module has loaded, so `SITES` is complete by then although the sites are pushed
// further down.
beforeAll(async () => {
  fake = await FakeSite.start({
    hostInPath: true,
    unrouted: (hit) => {
      const answer = findAnswer(hit);
      // A request nobody described gets a 404 and is not recorded in `asked`.
      if (!answer) return { status: 404 };
      // Recorded before rendering, and for mutated answers too. The test reads this set only after
      // the run with well-formed answers.
      asked.add(answer);
      const headers = answer.setCookie ? { 'set-cookie': answer.setCookie } : {};
      return { body: render(answer), type: answer.type ?? 'application/json', headers };
    },
  });
  // Points every host named in a route at the local server. A new answer on a new host needs
  // nothing beyond its `route`.
  for (const s of SITES) for (const a of Object.values(s.answers)) fake.pointHost(hostOf(a.route));
});

afterAll(async () => {
  await fake.stop();
});

// --- shared operations ----------------------------------------------------------------------------

/** The room's detail, then its qualities (and the first quality's lines): the road of opening a room. */
async function qualitiesOf(site: LiveSite, roomId: string) {
  // The detail is passed on because the qualities are read from it. Both come back so that a
  // caller can go on to ask for the lines of the same detail.
  const detail = await site.getRoomDetail(roomId);
  return { detail, qualities: await site.getPlayQualities(detail) };
}

async function linesOf(site: LiveSite, roomId: string): Promise<unknown> {
  const { detail, qualities } = await qualitiesOf(site, roomId);
  // Some sites space their play requests apart; the clock moves on instead of the test waiting.
  vi.setSystemTime(Date.now() + 1000);
  // With no qualities there is no line to ask for. The empty list is returned and counts as a
  // well-formed result, which lets a loosely read answer pass.
  return qualities.length === 0 ? qualities : site.getPlayUrls(detail, qualities[0]!);
}

/**
 * Makes a site's operation list from one shared table, so that the adapters are exercised through
 * the same calls. Only the operations named in `reads` are kept.
 */
function operations(f: {
  category: LiveSubCategory;
  roomId: string;
  /** The qualities and lines come from requests of their own, not from the detail's answer. */
  playRequests?: boolean;
  /**
   * Keyed by operation name. A name missing from the table below is dropped without an error, so
   * spelling matters; operations outside the table go in `more`.
   */
  reads: Partial<Record<string, Target[]>>;
  /**
   * Attached to 'categories' only; the other operations are not checked for stored state.
   */
  stored?: Operation['stored'];
  more?: Operation[];
}): Operation[] {
  // A new token per search, so no run inherits the state of an earlier one.
  const token = () => new CoreCancellationToken();
  // The empty `reads` are placeholders, replaced by the site's own lists in the return below.
  const all: Operation[] = [
    { name: 'categories', run: (s) => s.getCategories(), reads: [], stored: f.stored },
    { name: 'category rooms', run: (s) => s.getCategoryRooms(f.category, 1), reads: [] },
    { name: 'recommended rooms', run: (s) => s.getRecommendRooms(1), reads: [] },
    { name: 'room search', run: (s) => s.searchRooms('主播', token(), 1), reads: [] },
    { name: 'streamer search', run: (s) => s.searchAnchors('主播', token(), 1), reads: [] },
    { name: 'room detail', run: (s) => s.getRoomDetail(f.roomId), reads: [] },
    f.playRequests
      ? {
          name: 'qualities',
          // With play requests of their own, the detail is made beforehand from well-formed
          // answers, so a mutation reaches `getPlayQualities` alone. Without them the detail is
          // fetched inside `run`, and the mutated answer passes through the detail as well.
          given: (s) => s.getRoomDetail(f.roomId),
          run: (s, d) => s.getPlayQualities(d as LiveRoomDetail),
          reads: [],
        }
      : { name: 'qualities', run: async (s) => (await qualitiesOf(s, f.roomId)).qualities, reads: [] },
    f.playRequests
      ? {
          name: 'play urls',
          // Prepares both the detail and the qualities, which leaves the request for the lines as
          // the only one made under mutation.
          given: (s) => qualitiesOf(s, f.roomId),
          run: (s, g) => {
            const { detail, qualities } = g as Awaited<ReturnType<typeof qualitiesOf>>;
            // The assertion relies on `given` having been made from well-formed answers that yield
            // at least one quality.
            return s.getPlayUrls(detail, qualities[0]!);
          },
          reads: [],
        }
      : { name: 'play urls', run: (s) => linesOf(s, f.roomId), reads: [] },
    { name: 'live status', run: (s) => s.getLiveStatusState(f.roomId), reads: [] },
    { name: 'super chats', run: (s) => s.getSuperChatMessage(undefined, f.roomId), reads: [] },
    { name: 'contribution rank', run: (s) => s.getContributionRank(undefined, f.roomId), reads: [] },
  ];
  // Spreads the table entry first and then overrides `reads`, so the placeholder never survives.
  // The site's extra operations come last, unfiltered.
  return [
    ...all.filter((o) => f.reads[o.name] !== undefined).map((o) => ({ ...o, reads: f.reads[o.name]! })),
    ...(f.more ?? []),
  ];
}

// --- Bilibili -------------------------------------------------------------------------------------

const BILI_LIVE = 'api.live.bilibili.com';
const BILI_MAIN = 'api.bilibili.com';
/**
 * Shared by the area list, the recommendations and the room search. The area list overrides
 * `cover` with null and adds `user_cover`; `wrongValues` then tries a text and a map in place of
 * that null.
 */
const biliRoom = {
  roomid: 7734200,
  title: '夜间赛事回放',
  uname: '赛事直播间',
  online: 123456,
  cover: 'https://i0.hdslb.com/c.jpg',
};
/**
 * The qualities and the lines use the same value under two `Answer` objects, so one can be broken
 * while the other stays as it is.
 */
const biliPlay = {
  code: 0,
  data: {
    playurl_info: {
      playurl: {
        g_qn_desc: [{ qn: 10000, desc: '原画' }],
        stream: [
          {
            format: [
              {
                codec: [
                  {
                    accept_qn: [10000, 400],
                    base_url: '/live-bvc/1/live_1.flv?',
                    url_info: [{ host: 'https://d1--cn-gotcha03.bilivideo.com', extra: 'expires=1' }],
                  },
                ],
              },
            ],
          },
        ],
      },
    },
  },
};

SITES.push({
  name: 'bilibili',
  // The keys are static and outlive the instance, so they are emptied for each run. 'recommended
  // rooms' lists `nav` among its reads, and the test fails if that answer is not requested.
  make: () => {
    BiliBiliSite.wbiImgKey = '';
    BiliBiliSite.wbiSubKey = '';
    // Play-information requests of the process are spaced 450 ms apart: each case starts an hour on.
    vi.setSystemTime(Date.now() + 3_600_000);
    return { site: new BiliBiliSite() };
  },
  answers: {
    spi: { route: `${BILI_MAIN} GET /x/frontend/finger/spi`, value: { code: 0, data: { b_3: 'B3', b_4: 'B4' } } },
    nav: {
      route: `${BILI_MAIN} GET /x/web-interface/nav`,
      value: {
        code: 0,
        data: {
          wbi_img: {
            img_url: 'https://i0.hdslb.com/bfs/wbi/0123456789abcdefghijklmnopqrstuv.png',
            sub_url: 'https://i0.hdslb.com/bfs/wbi/wxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_-.png',
          },
        },
      },
    },
    areas: {
      route: `${BILI_LIVE} GET /room/v1/Area/getList`,
      value: {
        code: 0,
        data: [
          {
            id: 2,
            name: '网游',
            list: [{ id: '86', name: '英雄联盟', parent_id: '2', pic: 'https://i0.hdslb.com/a.png' }],
          },
        ],
      },
    },
    areaRooms: {
      route: `${BILI_LIVE} GET /room/v1/Area/getRoomList`,
      value: { code: 0, data: [{ ...biliRoom, cover: null, user_cover: 'https://i0.hdslb.com/u.jpg' }] },
    },
    recommended: {
      route: `${BILI_LIVE} GET /xlive/web-interface/v1/second/getListByArea`,
      value: { code: 0, data: { list: [biliRoom] } },
    },
    roomSearch: {
      route: `${BILI_MAIN} GET /x/web-interface/search/type`,
      // Both searches use one path and differ only in `search_type`; without this test the first
      // entry would answer the two of them.
      when: (hit) => hit.query.get('search_type') === 'live',
      value: {
        code: 0,
        data: { result: { live_room: [{ ...biliRoom, title: '<em class="keyword">主播</em>回放' }] } },
      },
    },
    streamerSearch: {
      route: `${BILI_MAIN} GET /x/web-interface/search/type`,
      when: (hit) => hit.query.get('search_type') === 'live_user',
      value: {
        code: 0,
        data: {
          result: [
            { roomid: 7734200, uname: '<em class="keyword">主播</em>', uface: '//i0.hdslb.com/f.jpg', is_live: 1 },
          ],
        },
      },
    },
    roomInfo: {
      route: `${BILI_LIVE} GET /xlive/web-room/v1/index/getInfoByRoom`,
      value: {
        code: 0,
        data: {
          room_info: {
            uid: 50329118,
            room_id: 7734200,
            title: '夜间赛事回放',
            cover: 'https://i0.hdslb.com/c1.jpg',
            description: '简介',
            live_status: 1,
            live_start_time: 1700000000,
            online: 123456,
            area_id: 86,
            area_name: '英雄联盟',
            parent_area_id: 2,
            parent_area_name: '网游',
          },
          anchor_info: { base_info: { uname: '赛事直播间', face: 'https://i0.hdslb.com/f1.jpg' } },
          room_rank_info: { user_rank_entry: { user_contribution_rank_entry: { item: [] } } },
        },
      },
    },
    danmuInfo: {
      route: `${BILI_LIVE} GET /xlive/web-room/v1/index/getDanmuInfo`,
      value: { code: 0, data: { token: 'tok-1', host_list: [{ host: 'zj-cn-live-comet.chat.bilibili.com' }] } },
    },
    playQualities: {
      route: `${BILI_LIVE} GET /xlive/web-room/v2/index/getRoomPlayInfo`,
      // The request for qualities and the one for lines differ in their `format` list: '0,1,2'
      // here and '0,2' below. An adapter change to either list makes the request fall through to
      // the 404.
      when: (hit) => hit.query.get('format') === '0,1,2',
      value: biliPlay,
    },
    playUrls: {
      route: `${BILI_LIVE} GET /xlive/web-room/v2/index/getRoomPlayInfo`,
      when: (hit) => hit.query.get('format') === '0,2',
      value: biliPlay,
    },
    status: { route: `${BILI_LIVE} GET /room/v1/Room/get_info`, value: { code: 0, data: { live_status: 1 } } },
    superChats: {
      route: `${BILI_LIVE} GET /av/v1/SuperChat/getMessageList`,
      value: {
        code: 0,
        data: {
          list: [
            {
              user_info: { uname: '甲', face: 'https://i0.hdslb.com/f.jpg' },
              message: '加油',
              price: 30,
              start_time: 1700000000,
              end_time: 1700000060,
              background_color: '#EDF5FF',
              background_bottom_color: '#2A60B2',
            },
          ],
        },
      },
    },
    rank: {
      route: `${BILI_LIVE} GET /xlive/general-interface/v1/rank/queryContributionRank`,
      value: {
        code: 0,
        data: {
          item: [
            {
              rank: 1,
              name: '甲',
              face: 'https://i0.hdslb.com/f.jpg',
              score: 100,
              guard_level: 3,
              wealth_level: 20,
              medal_info: { level: 12, name: '赛事' },
            },
          ],
        },
      },
    },
  },
  operations: operations({
    category: new LiveSubCategory({ id: '86', name: '英雄联盟', parentId: '2' }),
    roomId: '6',
    playRequests: true,
    reads: {
      categories: ['areas'],
      'category rooms': ['areaRooms'],
      'recommended rooms': ['recommended', 'nav'],
      'room search': ['roomSearch'],
      'streamer search': ['streamerSearch'],
      'room detail': ['roomInfo', 'danmuInfo'],
      qualities: ['playQualities'],
      'play urls': ['playUrls'],
      'live status': ['status'],
      'super chats': ['superChats'],
      'contribution rank': ['roomInfo', 'rank'],
    },
  }),
});

// --- Douyu ----------------------------------------------------------------------------------------

const DOUYU_WEB = 'www.douyu.com';
/**
 * Serves both the category rooms and the recommendations, which come from different paths but have
 * the same form.
 */
const douyuRooms = {
  error: 0,
  data: {
    pgcnt: 2,
    rl: [
      { type: 1, rid: 288016, rn: '今晚一起上分', rs16: 'https://rpic.example/288016.jpg', nn: '主播A', ol: 123456 },
    ],
  },
};
/**
 * Answers both play requests. Its first rate is 0, so code that treats 0 as a missing value would
 * misread a well-formed answer.
 */
const douyuPlay = {
  error: 0,
  data: {
    cdnsWithName: [{ cdn: 'scdnctshh' }, { cdn: 'hw-h5' }],
    multirates: [
      { name: '蓝光8M', rate: 0 },
      { name: '超清', rate: 3 },
    ],
    rtmp_url: 'https://hw-h5.example/live',
    rtmp_live: '288016.flv?a=1&amp;b=2',
  },
};

SITES.push({
  name: 'douyu',
  make: () => ({ site: new DouyuSite() }),
  answers: {
    categories: { route: 'm.douyu.com GET /api/cate/list', value: JSON.parse(fixture('douyu/cate_list.json')) },
    categoryRooms: { route: `${DOUYU_WEB} GET /gapi/rkc/directory/mixList/2_270/1`, value: douyuRooms },
    recommended: { route: `${DOUYU_WEB} GET /japi/weblist/apinc/allpage/6/1`, value: douyuRooms },
    roomSearch: {
      route: `${DOUYU_WEB} GET /japi/search/api/searchShow`,
      value: {
        error: 0,
        data: { relateShow: [{ rid: 288016, roomName: '上分', roomSrc: 's', nickName: '主播A', hot: '1.2万' }] },
      },
    },
    streamerSearch: {
      route: `${DOUYU_WEB} GET /japi/search/api/searchUser`,
      value: {
        error: 0,
        data: {
          relateUser: [
            {
              anchorInfo: { rid: 288016, avatar: 'https://a.example/a.png', nickName: '主播A', isLive: 1, roomType: 0 },
            },
          ],
        },
      },
    },
    betard: { route: `${DOUYU_WEB} GET /betard/288016`, value: JSON.parse(fixture('douyu/betard.json')) },
    h5room: { route: `${DOUYU_WEB} GET /swf_api/h5room/288016`, value: { error: 0, data: { show_time: 1700000000 } } },
    signScript: {
      route: `${DOUYU_WEB} GET /swf_api/homeH5Enc`,
      value: { error: 0, data: { room288016: fixture('douyu/sign_script.js') } },
      type: 'text/plain',
    },
    playQualities: {
      route: `${DOUYU_WEB} POST /lapi/live/getH5Play/288016`,
      // Qualities and lines are posted to the same path. This test and its negation in `playUrls`
      // split the requests completely, so a POST to that path matches exactly one of them.
      when: (hit) => hit.body.includes('ver=Douyu'),
      value: douyuPlay,
    },
    playUrls: {
      route: `${DOUYU_WEB} POST /lapi/live/getH5Play/288016`,
      when: (hit) => !hit.body.includes('ver=Douyu'),
      value: douyuPlay,
    },
    rank: {
      route: `${DOUYU_WEB} GET /japi/interact/comm/fanshome/rank/top10`,
      value: {
        error: 0,
        data: { intimacyRank: [{ rank: 1, nickname: '甲', avatar: 'https://a.example/b.png', value: 999 }] },
      },
    },
  },
  operations: operations({
    category: new LiveSubCategory({ id: '270', name: '绝地求生', parentId: '1' }),
    roomId: '288016',
    playRequests: true,
    reads: {
      categories: ['categories'],
      'category rooms': ['categoryRooms'],
      'recommended rooms': ['recommended'],
      'room search': ['roomSearch'],
      'streamer search': ['streamerSearch'],
      'room detail': ['betard', 'h5room', 'signScript'],
      qualities: ['playQualities'],
      'play urls': ['playUrls'],
      'live status': ['betard'],
      'contribution rank': ['rank'],
    },
  }),
});

// --- Huya -----------------------------------------------------------------------------------------

const HUYA_STREAM = '1346609715-1346609715-5783643730079367168-2693342886-10057-A-0-1';

/**
 * Encodes a response as the binary packet Huya's `wup` host returns. The result is bytes, so
 * `mutationsOf` cuts it short instead of changing members, and `render` sends it unwrapped.
 */
function tupAnswer(func: string, servant: string, rsp: TarsStruct): Uint8Array {
  const p = new TarsUniPacket();
  p.setVersion(3);
  p.servantName = servant;
  p.funcName = func;
  p.put('', 0);
  p.put('tRsp', rsp);
  return p.encode();
}

/**
 * Encoded once, further down, while the site table is built. Changing this object afterwards would
 * not change the answer; the last group of tests encodes tokens of its own for that reason.
 */
const cdnToken = new GetCdnTokenExResp();
cdnToken.antiCode = 'wsSecret=t&wsTime=1';
const headline = new GetGameEventMessageBoardRsp();
const headlineEntry = new GameEventMessageBoardInfo();
headlineEntry.content = '上头条';
headlineEntry.user.nickName = '阿强';
// These members take bigint values, hence the `n` suffix. `shapeFault` expects a finite number for
// the price, so a bigint passed through unconverted would be a fault.
headlineEntry.price = 100n;
headlineEntry.durationSeconds = 60n;
headlineEntry.remainingSeconds = 30n;
headline.panel.infos = [headlineEntry];

/**
 * Wraps one document in the search envelope under the given section: '3' for rooms and '1' for
 * streamers.
 */
const huyaSearch = (section: string, doc: object) => ({ response: { [section]: { numFound: 1, docs: [doc] } } });

SITES.push({
  name: 'huya',
  make: () => {
    // An expired tree, which a failed refresh must leave in place.
    HuyaSite.cachedCategories = [
      new LiveCategory({
        id: '1',
        name: '网游',
        children: [new LiveSubCategory({ id: '9', name: '旧分类', parentId: '1' })],
      }),
    ];
    // 960,000 ms back on the faked clock. Tree and time are both set anew for every run, because
    // they are static and an earlier successful refresh may have replaced them.
    HuyaSite.cachedCategoriesAt = Date.now() - 16 * 60_000;
    return huyaSiteWithDispose();
  },
  answers: {
    categories: {
      route: 'live.cdn.huya.com GET /liveconfig/game/bussLive',
      value: { status: 200, data: [{ gid: 1, gameFullName: '英雄联盟' }] },
    },
    rooms: {
      route: 'www.huya.com GET /cache.php',
      value: {
        status: 200,
        data: {
          page: 1,
          totalPage: 2,
          datas: [
            {
              profileRoom: 660000,
              nick: '老王',
              introduction: '夜间排位',
              screenshot: 'https://c.example/a.jpg',
              totalCount: '123456',
            },
          ],
        },
      },
      type: 'text/html; charset=utf-8',
    },
    roomSearch: {
      route: 'search.cdn.huya.com GET /',
      // Room and streamer search share host and path and are told apart by the `v` parameter, '4'
      // here and '1' below.
      when: (hit) => hit.query.get('v') === '4',
      value: huyaSearch('3', {
        room_id: 660000,
        game_roomName: '老王',
        game_nick: '老王',
        game_total_count: 321,
        game_screenshot: 'https://c.example/s.jpg',
      }),
    },
    streamerSearch: {
      route: 'search.cdn.huya.com GET /',
      when: (hit) => hit.query.get('v') === '1',
      value: huyaSearch('1', {
        room_id: 660000,
        game_nick: '老王',
        game_avatarUrl180: 'https://c.example/a.jpg',
        gameLiveOn: true,
      }),
    },
    roomPage: {
      route: 'm.huya.com GET /lpl',
      type: 'text/html',
      // The state sits in a script as an assignment. A mutated value is put in the same place, so
      // the adapter still finds the assignment and has to cope with what follows it.
      page: (json) => `<html><body><script>\nwindow.HNF_GLOBAL_INIT = ${json}\n</script></body></html>`,
      value: {
        roomInfo: {
          eLiveStatus: 2,
          tLiveInfo: {
            lProfileRoom: 660000,
            lYyid: 1199512345678,
            sIntroduction: '夜间排位',
            sRoomName: '老王的直播间',
            sScreenshot: 'https://c.example/cover.jpg',
            lTotalCount: 123456,
            iGid: 1,
            sGameFullName: '英雄联盟',
            iBussType: 1,
            tLiveStreamInfo: {
              vStreamInfo: {
                value: [
                  {
                    sCdnType: 'AL',
                    sFlvUrl: 'http://al.flv.huya.com/src',
                    sStreamName: HUYA_STREAM,
                    sFlvAntiCode: 'a',
                    sHlsAntiCode: 'b',
                    lChannelId: 1346609715,
                    lSubChannelId: 2693342886,
                  },
                ],
              },
              vBitRateInfo: {
                value: [
                  { sDisplayName: '原画', iBitRate: 0 },
                  { sDisplayName: '超清', iBitRate: 4000 },
                ],
              },
            },
          },
          tProfileInfo: { sNick: '老王', sAvatar180: 'https://c.example/wang.jpg' },
        },
        roomProfile: { liveLineUrl: Buffer.from('//al.flv.huya.com/src/a.flv').toString('base64') },
        welcomeText: '欢迎来到直播间',
      },
    },
    cdnToken: {
      route: 'wup.huya.com POST /',
      // Both calls post to the same address, so they are told apart by the function name, which
      // appears as readable text within the binary request body.
      when: (hit) => hit.body.includes('getCdnTokenInfoEx'),
      value: tupAnswer('getCdnTokenInfoEx', 'liveui', cdnToken),
      type: 'application/x-wup',
    },
    headline: {
      route: 'wup.huya.com POST /',
      when: (hit) => hit.body.includes('getHeadLineMessageBoard'),
      value: tupAnswer('getHeadLineMessageBoard', 'wupui', headline),
      type: 'application/x-wup',
    },
  },
  operations: operations({
    category: new LiveSubCategory({ id: '1', name: '英雄联盟', parentId: '1' }),
    roomId: 'lpl',
    reads: {
      categories: ['categories'],
      'category rooms': ['rooms'],
      'recommended rooms': ['rooms'],
      'room search': ['roomSearch'],
      'streamer search': ['streamerSearch'],
      'room detail': ['roomPage'],
      qualities: ['roomPage'],
      'play urls': ['roomPage', 'cdnToken'],
      'live status': ['roomPage'],
      // Without a detail the channel ids come from the page.
      'super chats': ['roomPage', 'headline'],
    },
    // The test takes a deep copy before the call and compares afterwards, so replacing the tree
    // and editing it in place would both be noticed.
    stored: () => HuyaSite.cachedCategories,
  }),
});

// --- Douyin ---------------------------------------------------------------------------------------

const LIVE_DOUYIN = DouyinHosts.liveWeb;
/**
 * Part of the routes and also the `web_rid` inside the answers, so the id a record carries matches
 * the room that was asked for.
 */
const DOUYIN_WEB_RID = '123456';
const douyinOwner = {
  web_rid: DOUYIN_WEB_RID,
  id_str: '111',
  sec_uid: 'sec-111',
  nickname: '抖音主播',
  avatar_thumb: { url_list: ['https://p.test/o.jpg'] },
  signature: '简介',
};
/**
 * The common room entry of lists, search and room API. Search sends it as embedded text, so the
 * same members are mutated there one level deeper, past `<text>`.
 */
const douyinCard = (title: string) => ({
  title,
  owner: douyinOwner,
  cover: { url_list: ['https://p.test/c.jpg'] },
  room_view_stats: { display_value: 888 },
  stats: { total_user: 888 },
});
/** One script string of the site's streamed page data, as the page escapes it. */
const douyinPush = (text: string) => `<script>self.__pace_f.push([1,${JSON.stringify(`${text}\n`)}])</script>`;

SITES.push({
  name: 'douyin',
  make: () => ({ site: new DouyinSite() }),
  answers: {
    homePage: {
      route: `${LIVE_DOUYIN} GET /`,
      type: 'text/html',
      // The JSON is escaped twice: `render` makes the text, and `douyinPush` writes it as a string
      // literal within the script. The adapter has to undo both layers to reach the value.
      page: (json) => `<html><body>${douyinPush(`b:${json}`)}</body></html>`,
      value: {
        pathname: '/',
        categoryData: [
          {
            partition: { id_str: '1', type: 1, title: '射击', icon: 'https://img.test/s.png' },
            sub_partition: [{ partition: { id_str: '1001', type: 4, title: '穿越火线' } }],
          },
        ],
      },
    },
    homeHead: { route: `${LIVE_DOUYIN} HEAD /`, value: null, setCookie: ['ttwid=visitor; Path=/'] },
    roomHead: { route: `${LIVE_DOUYIN} HEAD /${DOUYIN_WEB_RID}`, value: null, setCookie: ['ttwid=fresh; Path=/'] },
    partitionRooms: {
      route: `${LIVE_DOUYIN} GET /webcast/web/partition/detail/room/v2/`,
      value: { status_code: 0, data: { data: [{ web_rid: DOUYIN_WEB_RID, room: douyinCard('抖音推荐') }] } },
    },
    search: {
      route: `${DouyinHosts.mainWeb} GET /aweme/v1/web/live/search/`,
      type: 'text/plain',
      value: { status_code: 0, has_more: 0, data: [{ lives: { rawdata: new Embedded(douyinCard('找主播')) } }] },
    },
    enter: {
      route: `${LIVE_DOUYIN} GET /webcast/room/web/enter/`,
      value: {
        data: {
          data: [
            {
              ...douyinCard('抖音直播间'),
              id_str: '7400000000000000001',
              status: 2,
              stream_url: {
                live_core_sdk_data: {
                  pull_data: {
                    options: {
                      qualities: [
                        { name: '高清', sdk_key: 'hd', level: 2 },
                        { name: '原画', sdk_key: 'origin', level: 4 },
                      ],
                    },
                    stream_data: new Embedded({
                      data: {
                        hd: { main: { flv: 'https://pull.test/hd.flv', hls: 'https://pull.test/hd.m3u8' } },
                        origin: { main: { flv: 'https://pull.test/origin.flv', hls: 'https://pull.test/origin.m3u8' } },
                      },
                    }),
                  },
                },
              },
              partition_road_map: [
                { partition: { id_str: '1', title: '游戏' } },
                { partition: { id_str: '101', title: '王者荣耀' } },
              ],
            },
          ],
          user: { nickname: '抖音主播', avatar_thumb: { url_list: ['https://p.test/u.jpg'] } },
        },
      },
    },
    roomPage: {
      route: `${LIVE_DOUYIN} GET /${DOUYIN_WEB_RID}`,
      type: 'text/html',
      // Here the value is the fourth element of a list, not the whole payload as on the home page.
      page: (json) => `<html><body>${douyinPush(`5:["$","$L6",null,${json}]`)}</body></html>`,
      value: {
        state: {
          appStore: { theme: 'dark' },
          roomStore: {
            roomInfo: {
              room: {
                id_str: '7400000000000000042',
                status: 2,
                title: '夜谈',
                cover: { url_list: ['https://p.test/cover.jpg'] },
                owner: douyinOwner,
                room_view_stats: { display_value: 4321 },
                stream_url: {
                  flv_pull_url: { FULL_HD1: 'https://s.test/a.flv' },
                  live_core_sdk_data: { pull_data: { options: { qualities: [{ name: '原画', level: 1 }] } } },
                },
              },
              anchor: { nickname: '主播资料', avatar_thumb: { url_list: ['https://p.test/anchor.jpg'] } },
            },
          },
          userStore: { odin: { user_unique_id: 7311112222 } },
        },
      },
    },
    reflow: {
      route: `${DouyinHosts.webcast} GET /webcast/room/reflow/info/`,
      value: { data: { room: { status: 2, owner: { web_rid: DOUYIN_WEB_RID } } } },
    },
    rank: {
      route: `${LIVE_DOUYIN} GET /webcast/ranklist/audience/`,
      value: {
        data: {
          ranks: [
            {
              rank: 1,
              score: 100,
              user: {
                nickname: '甲',
                avatar_thumb: { url_list: ['https://p.test/a.jpg'] },
                pay_grade: { level: 3 },
                fans_club: {
                  data: {
                    level: 2,
                    club_name: '团',
                    badge: { icons: { '2': { url_list: ['https://p.test/b.png'] } } },
                  },
                },
              },
            },
          ],
        },
      },
    },
  },
  operations: operations({
    category: new LiveSubCategory({ id: '1,1', name: '射击', parentId: '1,1' }),
    roomId: DOUYIN_WEB_RID,
    reads: {
      categories: ['homePage'],
      'category rooms': ['partitionRooms'],
      'recommended rooms': ['partitionRooms'],
      'room search': ['search'],
      'streamer search': ['search'],
      // A bad room API answer falls back to the room page; a bad page then reaches the caller.
      'room detail': ['enter', { mutate: 'roomPage', breaking: ['enter'] }],
      qualities: ['enter', { mutate: 'roomPage', breaking: ['enter'] }],
      'live status': ['enter', { mutate: 'reflow', breaking: ['enter'] }],
      'contribution rank': ['enter', 'rank'],
    },
    // Long ids are internal room ids, read from the reflow API.
    more: [
      { name: 'room detail by internal id', run: (s) => s.getRoomDetail('7400000000000000001'), reads: ['reflow'] },
    ],
  }),
});

// --- Kuaishou -------------------------------------------------------------------------------------

const KS_ROOM = '3xbadanswer';
/**
 * Used in the room entries and, through `playableRoomState`, in the room page. Search results for
 * streamers have a form of their own and do not use it.
 */
const ksAuthor = { id: KS_ROOM, name: '快手主播', avatar: 'https://img.test/a.jpg', description: 'hi' };
const ksRoom = {
  author: ksAuthor,
  caption: '快手推荐',
  poster: 'https://img.test/p',
  gameInfo: { poster: 'https://img.test/g' },
  watchingCount: 321,
};
/**
 * Builds a route on the live web host, taken from the adapter's own host table so that the two
 * cannot drift apart.
 */
const ksApi = (path: string) => `${KuaishouHosts.liveWeb} GET ${path}`;

/**
 * Kept in a constant because the guest case below reuses its answers, its operations and its
 * `make`.
 */
const kuaishou: SiteCase = {
  name: 'kuaishou',
  make: () => {
    const store = new MemoryStore();
    // The delay resolves at once. Only the clock is faked, so real pauses between requests would
    // otherwise add up over the many mutations.
    const site = new KuaishouSite(store, { delay: async () => undefined });
    site.activateAccountSession('userId=1; kuaishou.server.web_st=st', 'kww', 'primary');
    // The HTTP client belongs to this one site and is closed after the run; with a new site per
    // mutation, open clients would pile up. The store is handed out so that `stored` can look into
    // it.
    return { site, store, dispose: async () => site.publicHttpClient.close() };
  },
  answers: {
    categories: {
      route: ksApi('/live_api/category/data'),
      value: { data: { list: [{ id: '1001', name: '英雄联盟', poster: 'https://img.test/c.png' }], hasMore: false } },
    },
    categoryRooms: { route: ksApi('/live_api/gameboard/list'), value: { data: { list: [ksRoom], hasMore: false } } },
    recommended: {
      route: ksApi('/live_api/home/list'),
      value: { data: { list: [{ gameLiveInfo: [{ liveInfo: [ksRoom] }] }] } },
    },
    roomSearch: {
      route: ksApi('/live_api/search/liveStream'),
      value: { data: { result: 1, hasMore: false, list: [{ ...ksRoom, caption: '找主播' }] } },
    },
    streamerSearch: {
      route: ksApi('/live_api/search/author'),
      value: {
        data: {
          result: 1,
          total: 1,
          list: [{ id: KS_ROOM, name: '快手主播', avatar: 'https://img.test/a.jpg', living: true }],
        },
      },
    },
    overview: {
      route: ksApi('/live_api/search/overview'),
      value: {
        data: {
          list: [
            { type: 'liveStreams', list: [{ ...ksRoom, caption: '概览' }] },
            { type: 'authors', list: [{ id: KS_ROOM, name: '快手主播', living: false }] },
          ],
        },
      },
    },
    roomPage: {
      route: ksApi(`/u/${KS_ROOM}`),
      type: 'text/html; charset=utf-8',
      page: roomPageOf,
      value: playableRoomState(ksAuthor),
    },
  },
  operations: operations({
    category: new LiveSubCategory({ id: '1001', name: '英雄联盟', parentId: '1' }),
    roomId: KS_ROOM,
    reads: {
      categories: ['categories'],
      'category rooms': ['categoryRooms'],
      'recommended rooms': ['recommended'],
      // Page 1 of a failed search is answered from the overview.
      'room search': ['roomSearch', { mutate: 'overview', breaking: ['roomSearch'] }],
      'streamer search': ['streamerSearch', { mutate: 'overview', breaking: ['streamerSearch'] }],
      'room detail': ['roomPage'],
      qualities: ['roomPage'],
      'play urls': ['roomPage'],
      'live status': ['roomPage'],
    },
    // The store is new for each run, so this compares what `make` left in it with what is there
    // after the failed call.
    stored: (made) => made.store?.value,
  }),
};

// The spread copies references: both cases use the same answer and operation objects and differ
// only in name and `make`. The allowances match on the name, so one for 'kuaishou' would not cover
// the guest.
SITES.push(kuaishou, {
  ...kuaishou,
  // Guests take other roads: the cookie-less client, and list entries kept as room snapshots.
  name: 'kuaishou guest',
  make: () => {
    // Goes through the account setup first and then switches to guest mode, so `store` and
    // `dispose` come along unchanged.
    const made = kuaishou.make();
    (made.site as KuaishouSite).activateAnonymousMode();
    return made;
  },
});

// --- accepted plain errors --------------------------------------------------------------------------

const ALLOWED: Allowance[] = [
  {
    // The signing runs the script text the site sent; a text that is no signing script fails in
    // the script engine, and the detail fails with the engine's error.
    site: 'douyu',
    operation: 'room detail',
    answer: 'signScript',
    // Checked by name, so the test does not have to import the class from the script engine.
    error: (e) => e.name === 'JsException',
    why: 'the signing script fails in the engine',
  },
  {
    // The category tree is read without fallbacks: a group without a sub-partition list, or a
    // partition that is no object, fails with a type error; render data that is not JSON fails
    // with the decoder's error.
    site: 'douyin',
    operation: 'categories',
    answer: 'homePage',
    // The message has to begin with the adapter's own wording. A `TypeError` raised by the engine,
    // such as 'x is not iterable', does not match and remains a fault.
    error: (e) => (e instanceof TypeError && /^抖音/.test(e.message)) || e instanceof SyntaxError,
    why: 'the category tree fails with the type or decoder error',
  },
  ...['category rooms', 'recommended rooms'].map((operation) => ({
    // A room entry whose web_rid is not text or whose room is no object fails the list with a type error.
    site: 'douyin',
    operation,
    answer: 'partitionRooms',
    // The parameter needs its type written out here, because the objects are made inside `map`,
    // where the `Allowance` type of the list does not reach them.
    error: (e: Error) => e instanceof TypeError && /^抖音分类房间/.test(e.message),
    why: 'a malformed room entry fails the list with a type error',
  })),
];

// --- the cases --------------------------------------------------------------------------------------

const targetOf = (t: Target) => (typeof t === 'string' ? { mutate: t, breaking: [] as string[] } : t);

// Only the clock is faked, so that it can be moved on; sockets and timers stay real. The TUP packet
// decoder logs each broken answer it is given here; those expected lines go to a sink, not the console.
const tarsLogs: string[] = [];
// The tests move this clock forward by hand; nothing sets it back between cases, so time only ever
// advances.
beforeAll(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2040, 0, 1) });
  // Collects the lines without checking them. The sink is global to the logger, so it is removed
  // again in `afterAll`.
  TarsLogger.sink = (level, text) => tarsLogs.push(`${level} ${text}`);
});
afterAll(() => {
  vi.useRealTimers();
  TarsLogger.sink = undefined;
});

// Evaluated while the module loads, so it has to stand after the last `SITES.push`; a site pushed
// later would get no tests.
describe.each(SITES)('$name given malformed answers', (s) => {
  it.each(s.operations.map((o) => [o.name, o] as const))(
    '%s fails clearly or reads loosely',
    async (_name, op) => {
      let given: unknown;
      if (op.given) {
        // A test that failed halfway skips the `clear` at its end and leaves mutated answers
        // behind. Without this line they would spoil the objects prepared here.
        serving.clear();
        const made = s.make();
        try {
          given = await op.given(made.site);
        } finally {
          // The site that made `given` is released here; the runs below use that object with other
          // instances of the adapter.
          await made.dispose?.();
        }
      }

      // With the answer as the site sends it (and any answer it falls back from broken) the operation
      // succeeds and asks for it, so the mutations below reach the code they are meant for.
      for (const target of op.reads.map(targetOf)) {
        serving.clear();
        asked.clear();
        // Null for the whole answer makes the adapter give up on its first source and turn to the
        // fallback that `mutate` names.
        for (const name of target.breaking) serving.set(s.answers[name]!, null);
        const made = s.make();
        try {
          // Awaited without a catch, so an error on well-formed answers fails the test at once
          // instead of landing in the fault list.
          expect(shapeFault(await op.run(made.site, given)), target.mutate).toBeUndefined();
        } finally {
          await made.dispose?.();
        }
        // Guards against an empty test: if the adapter stopped requesting this answer, every
        // mutation of it would pass unnoticed.
        expect(asked.has(s.answers[target.mutate]!), `${target.mutate} is asked for`).toBe(true);
      }

      // Faults are collected and compared at the end, so one run lists all the bad mutations and
      // not just the first.
      const faults: string[] = [];
      const allowed = ALLOWED.filter((a) => a.site === s.name && a.operation === op.name);
      const used = new Set<Allowance>();
      for (const target of op.reads.map(targetOf)) {
        const answer = s.answers[target.mutate]!;
        for (const mutation of mutationsOf(answer.value)) {
          serving.clear();
          serving.set(answer, mutation.value);
          for (const name of target.breaking) serving.set(s.answers[name]!, null);
          const made = s.make();
          // Taken after `make`, which resets the static state, and before the call. It has to be a
          // copy, since a reference would be compared with itself. Cloning drops the classes, but
          // `toEqual` compares members and ignores the type.
          const storedBefore = structuredClone(op.stored?.(made));
          const where = `${target.mutate}: ${mutation.label}`;
          try {
            // Returning normally is not enough: a loosely read answer still has to give
            // well-formed records.
            const fault = shapeFault(await op.run(made.site, given));
            if (fault) faults.push(`${where}: ${fault}`);
          } catch (e) {
            const fault = errorFault(e);
            const allowance = allowed.find((a) => a.answer === target.mutate && a.error(e as Error));
            // The allowance is looked at before the fault, and is marked as used even if
            // `errorFault` had nothing against the error, so that the check for unused allowances
            // counts it.
            if (allowance) used.add(allowance);
            else if (fault) faults.push(`${where}: ${fault}`);
            // Checked for allowed errors as well. A call that succeeded may change what is stored,
            // so the comparison stands only in the catch. Unlike the faults, a difference here
            // ends the test immediately.
            if (op.stored)
              expect(op.stored(made), `${where}: a failed call changed what was stored`).toEqual(storedBefore);
          } finally {
            await made.dispose?.();
          }
        }
      }
      // Empties the table before the assertions, so that a failing `expect` leaves no mutated
      // answer for the next test.
      serving.clear();
      // Comparing with an empty list makes the report print the faults themselves, each with its
      // answer, path and replacement.
      expect(faults).toEqual([]);
      // An accepted error that no case produces any more has no place in the list.
      expect(allowed.filter((a) => !used.has(a)).map((a) => a.why)).toEqual([]);
    },
    30_000,
  );
});

describe('huya lines from a malformed play token', () => {
  // Reuses the answers and `make` of the table, so only the token differs from a normal opening of
  // the room.
  const huya = SITES.find((s) => s.name === 'huya')!;
  // Base64 and then percent-encoding, because `=`, `+` and `/` have meanings of their own in a
  // query text: 'abc_def' becomes `YWJjX2RlZg==` and then `YWJjX2RlZg%3D%3D`.
  const fm = (text: string) => encodeURIComponent(Buffer.from(text).toString('base64'));

  // The token's text is site data that the line signing takes apart; each part can be broken.
  it.each([
    ['an fm that does not percent-decode', 'fm=%25E4&wsTime=65a1b2c3&fs=1'],
    ['an fm that is not Base64', 'fm=%21%21&wsTime=65a1b2c3&fs=1'],
    [
      'an fm that is not UTF-8',
      `fm=${encodeURIComponent(Buffer.from([0xff, 0xfe, 0xfd]).toString('base64'))}&wsTime=65a1b2c3&fs=1`,
    ],
    ['no wsTime', `fm=${fm('abc_def')}&fs=1`],
    ['a mobile token whose wsTime is not hexadecimal', `fm=${fm('abc_def')}&wsTime=zz&fs=1&t=103`],
  ])('fails clearly on %s', async (_name, antiCode) => {
    const token = new GetCdnTokenExResp();
    // The packet itself stays valid; only the text inside is broken, which cutting bytes would
    // hardly reach. `%25E4` decodes once to `%E4`, an incomplete UTF-8 sequence that a second
    // decoding rejects, and `%21%21` decodes to `!!`, which is outside the Base64 alphabet.
    token.antiCode = antiCode;
    serving.clear();
    serving.set(huya.answers['cdnToken']!, tupAnswer('getCdnTokenInfoEx', 'liveui', token));
    const made = huya.make();
    try {
      // Turns the outcome into a value: undefined if the lines were delivered, otherwise the
      // error. A call that succeeds thus fails the `toBeInstanceOf` check below, since a broken
      // token has to be refused here.
      const error = await linesOf(made.site, 'lpl').then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      // Being an `Error` is not enough; it must also be neither a bare engine error nor one that
      // carries an engine text, the same measure as for the mutated answers.
      expect(errorFault(error)).toBeUndefined();
    } finally {
      // Cleared even when an assertion fails, so the broken token is not served to the next case.
      serving.clear();
      await made.dispose?.();
    }
  });
});
