/*
 * Runs BulkDataImportService against a real BoxStore in a temporary folder and checks its counts,
 * progress reports, yielding, and merge and replace results. open() builds the store, the services
 * and the settings controller into module-level variables, and the import service reaches them
 * through functions that look in the registry. Tests feed plain JSON-like items to an import
 * method, then read the boxes, often after reopen(), which drops the in-memory objects and loads
 * the folder again. The policy table comes first because the later progress tests rely on its
 * batch sizes and yield steps.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { Registry } from '../../../src/app/registry.js';
import { BoxStore, DateTime } from '../../../src/box/box_store.js';
import { registerRecordAdapters } from '../../../src/models/adapters.js';
import { FollowUser } from '../../../src/models/follow_user.js';
import { FollowUserTag } from '../../../src/models/follow_user_tag.js';
import { History } from '../../../src/models/history.js';
import { CredentialVault } from '../../../src/platform/credential_vault.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { BulkDataScale } from '../../../src/services/bulk_data_policy.js';
import { DBService } from '../../../src/services/db_service.js';
import { LocalStorageService } from '../../../src/services/local_storage_service.js';
import {
  BulkDataImportService,
  ConcurrentModificationError,
} from '../../../src/services/sync/bulk_data_import_service.js';
import { SyncProgressDialog } from '../../../src/services/sync/sync_progress_dialog.js';
import type { SyncProgress } from '../../../src/shared/sync_progress.js';

let progressDialog = new SyncProgressDialog();

let dir: string;
let store: BoxStore;
let registry: Registry;
let db: DBService;
let settings: AppSettingsController;
let storage: LocalStorageService;
let log: MemoryLogSink;
let removeLog: () => void;
let bulk: BulkDataImportService;
/**
 * One key serves the whole run, so the vault that reopen() builds matches the one in use before
 * the store was closed.
 */
const key = randomBytes(32);

async function open(): Promise<void> {
  store = new BoxStore();
  store.init(dir, { print: () => {} });
  // This comes before db.init(), because the store has to know the record types before it reads
  // boxes that hold them.
  registerRecordAdapters(store);
  registry = new Registry();
  db = new DBService(store);
  await db.init();
  storage = new LocalStorageService({ store, vault: new CredentialVault(key) });
  await storage.init();
  registry.put(db);
  registry.put(storage);
  // The controller is built on the storage service, so storage.init() has to have finished by now.
  settings = registry.put(new AppSettingsController({ storage }));
  // The service gets functions instead of objects, so each lookup happens when the import asks for
  // it. The progressDialog function likewise reads the module variable at each report and reaches
  // the dialog made for the current test.
  bulk = BulkDataImportService.over({
    db: () => registry.tryFind(DBService),
    settings: () => registry.find(AppSettingsController),
    storage: () => registry.find(LocalStorageService),
    progressDialog: (p) => progressDialog.update(p),
  });
}

/** Closes every box and opens the folder again: what was written is what reads back. */
async function reopen(): Promise<void> {
  // open() assigns new objects to db, storage, settings and bulk, so a reference that a test
  // copied before this call still points at the closed store.
  registry.reset();
  await store.close();
  await open();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-bulk-'));
  log = new MemoryLogSink();
  removeLog = Log.addSink(log);
  progressDialog = new SyncProgressDialog();
  await open();
});

// The store is closed before its folder is removed, so no box file is still open when it is
// deleted. Removing the sink keeps later tests from logging into this one's records.
afterEach(async () => {
  registry.reset();
  progressDialog.dismiss();
  removeLog();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

const recorder = () => {
  const seen: SyncProgress[] = [];
  const cb = (p: SyncProgress) => seen.push(p);
  // Flattens each report to "title|current/total|message", so a whole sequence can be compared in
  // one assertion. It is computed at the call and covers only the reports seen so far.
  return { seen, cb, brief: () => seen.map((p) => `${p.title}|${p.current}/${p.total}|${p.message}`) };
};

/**
 * extra is spread last, so it can replace any field with a wrong type, or set id to undefined to
 * make the import build one.
 */
const followJson = (site: string, room: string, extra: Record<string, unknown> = {}) => ({
  id: `${site}_${room}`,
  roomId: room,
  siteId: site,
  userName: `u${room}`,
  face: '',
  addTime: '2024-01-01 00:00:00.000',
  ...extra,
});
const followRecord = (site: string, room: string, userName = `u${room}`) =>
  new FollowUser({ id: `${site}_${room}`, roomId: room, siteId: site, userName, face: '', addTime: new Date(0) });
/**
 * Site and room are cut from the id: "huya_1" gives siteId huya and roomId 1. Ids passed here
 * therefore need exactly one underscore.
 */
const historyJson = (id: string, time: string, userName = id) => ({
  id,
  roomId: id.split('_')[1],
  siteId: id.split('_')[0],
  userName,
  face: '',
  updateTime: time,
});
const historyRecord = (id: string, time: string, userName = id) =>
  new History({
    id,
    roomId: id.split('_')[1]!,
    siteId: id.split('_')[0]!,
    userName,
    face: '',
    updateTime: DateTime.tryParse(time)!,
  });
/**
 * Keying by id makes the comparison independent of list order. Two records with one id would
 * collapse into the later one, so tests that care about duplicates also check a box length.
 */
const names = <T extends { id: string }>(xs: T[], field: (x: T) => string) =>
  Object.fromEntries(xs.map((x) => [x.id, field(x)]));

/** Counts event-loop turns while it runs, so a report can tell whether the import yielded before it. */
function turnCounter() {
  let turns = 0;
  let on = true;
  // Reschedules itself with setImmediate, so the count grows only when control really returns to
  // the event loop; awaiting an already settled promise does not move it. Without stop() it would
  // go on for good.
  const tick = () => {
    if (!on) return;
    turns++;
    setImmediate(tick);
  };
  setImmediate(tick);
  return {
    // A getter, because a plain property would copy the number once and stay at its starting
    // value.
    get turns() {
      return turns;
    },
    stop: () => {
      on = false;
    },
  };
}

// The rows sit on both sides of each boundary: 300, 1000 and 3000 are the last counts of their
// scale, and one more item moves to the next. Larger scales have smaller batches, and a yieldEvery
// of 0 means that parsing never yields.
describe('policyForCount', () => {
  it.each([
    [0, BulkDataScale.normal, 1200, 0],
    [300, BulkDataScale.normal, 1200, 0],
    [301, BulkDataScale.medium, 800, 300],
    [1000, BulkDataScale.medium, 800, 300],
    [1001, BulkDataScale.large, 400, 200],
    [3000, BulkDataScale.large, 400, 200],
    [3001, BulkDataScale.huge, 200, 100],
  ])('%i items -> %s', (n, scale, batchSize, yieldEvery) => {
    const p = BulkDataImportService.policyForCount(n);
    expect([p.scale, p.batchSize, p.yieldEvery]).toEqual([scale, batchSize, yieldEvery]);
  });
});

describe('the common frame', () => {
  // The table is built before any test runs, when bulk is still unassigned, so the arrows read it
  // at call time. All four pass overwrite as true, the mode in which a wrong decision would wipe
  // stored data.
  const kinds = [
    ['follows', (items: unknown, cb: (p: SyncProgress) => void) => bulk.importFollowUsers(items, cb, true)],
    ['tags', (items: unknown, cb: (p: SyncProgress) => void) => bulk.importFollowTags(items, cb, true)],
    ['histories', (items: unknown, cb: (p: SyncProgress) => void) => bulk.importHistories(items, cb, true)],
    ['shields', (items: unknown, cb: (p: SyncProgress) => void) => bulk.importShieldValues(items, cb, true)],
  ] as const;

  async function seed(): Promise<void> {
    await db.addFollow(followRecord('huya', '1'));
    await db.tagBox.put('t1', new FollowUserTag({ id: 't1', tag: 'a', userId: [] }));
    await db.addOrUpdateHistory(historyRecord('huya_1', '2024-01-01 00:00:00'));
    await storage.shieldBox.put('keyword:x', 'keyword:x');
  }
  // The positions match the order of kinds: follows, tags, histories, shields. seed() puts one
  // record in each, so [1, 1, 1, 1] means nothing was touched.
  const stored = () => [db.followBox.length, db.tagBox.length, db.historyBox.length, storage.shieldBox.length];

  it.each(kinds)('%s: input that is not a list changes nothing, even with overwrite', async (_, run) => {
    await seed();
    // Input that is not a list ends before the first report, unlike an empty list, which still
    // reports its start.
    for (const input of [null, undefined, { a: 1 }, 'text']) {
      const r = recorder();
      const result = await run(input, r.cb);
      expect([result.total, result.imported, result.skipped, result.policy.scale]).toEqual([0, 0, 0, 'normal']);
      expect(r.seen).toEqual([]);
    }
    expect(stored()).toEqual([1, 1, 1, 1]);
  });

  it.each(kinds)('%s: an empty list reports its start once and clears with overwrite', async (kind, run) => {
    await seed();
    const r = recorder();
    const result = await run([], r.cb);
    expect(result.total).toBe(0);
    expect(r.seen).toHaveLength(1);
    expect([r.seen[0]!.current, r.seen[0]!.total]).toEqual([0, 0]);
    expect(r.seen[0]!.message.endsWith(' 0/0')).toBe(true);
    // Picks the position of this kind's own box in stored(). An empty list is a valid import of
    // nothing, so with overwrite it does clear that box.
    const emptied = { follows: 0, tags: 1, histories: 2, shields: 3 }[kind];
    expect(stored()[emptied]).toBe(0);
  });

  it.each(kinds)('%s: a list of nothing but malformed items clears nothing, even with overwrite', async (_, run) => {
    await seed();
    // None of these four items is usable by any of the four imports. With a non-empty list,
    // clearing waits until at least one item has parsed, so a file full of garbage cannot empty
    // the box.
    const result = await run(
      [null, '', [], { roomId: { a: 1 }, siteId: 'huya', tag: { x: 1 }, id: { y: 2 } }],
      () => {},
    );
    expect(result.imported).toBe(0);
    expect(result.skipped).toBe(4);
    expect(stored()).toEqual([1, 1, 1, 1]);
  });
});

describe('progress and yielding', () => {
  it('250 follows: parse reports at 100, 200 and 250, one write of 250, no turn given while parsing', async () => {
    // 250 items fall in the normal scale: no yielding, and a batch size of 1200, so everything
    // goes out in one write. Parsing still reports at every 100 items and at the end.
    const items = Array.from({ length: 250 }, (_, i) => followJson('douyu', String(i)));
    const turns = turnCounter();
    const turnsAt: number[] = [];
    const r = recorder();
    const result = await bulk.importFollowUsers(
      items,
      (p) => {
        // Only parse reports are sampled, because the write phase awaits the store and may well
        // let the loop turn.
        if (p.title === '导入关注') turnsAt.push(turns.turns);
        r.cb(p);
      },
      false,
    );
    turns.stop();
    expect(r.brief()).toEqual([
      '导入关注|0/250|正在解析关注 0/250',
      '导入关注|100/250|解析 100/250',
      '导入关注|200/250|解析 200/250',
      '导入关注|250/250|解析 250/250',
      '写入关注|250/250|写入 250/250',
    ]);
    // One distinct value means the counter stood still from the first parse report to the last, so
    // parsing never gave up its turn.
    expect(new Set(turnsAt).size).toBe(1);
    expect([result.total, result.imported, result.skipped]).toEqual([250, 250, 0]);
    expect(result.logSummary).toBe('total=250 imported=250 skipped=0 scale=normal');
    expect(log.records.some((x) => x.level === 'INFO' && x.message === `批量导入关注完成：${result.logSummary}`)).toBe(
      true,
    );
  });

  it('3500 histories: a turn every 100 items and a report after every batch of 200', async () => {
    // 3500 items fall in the huge scale: batches of 200 and a yield every 100. That makes 35 parse
    // reports, then 17 full batches up to 3400 and a last one of 100 that reports 3500.
    const items = Array.from({ length: 3500 }, (_, i) => historyJson(`huya_${i}`, '2024-01-01 00:00:00'));
    const turns = turnCounter();
    const parseTurns: number[] = [];
    const r = recorder();
    await bulk.importHistories(items, (p) => {
      // The start report with current 0 is left out, as it comes before the first yield and would
      // upset the count of 35.
      if (p.title === '导入历史' && p.current > 0) parseTurns.push(turns.turns);
      r.cb(p);
    });
    turns.stop();
    expect(parseTurns).toHaveLength(35);
    // Strict growth is the point: at least one loop turn has to lie between any two neighbouring
    // parse reports.
    for (let i = 1; i < parseTurns.length; i++) expect(parseTurns[i]).toBeGreaterThan(parseTurns[i - 1]!);
    const writes = r.seen.filter((p) => p.title === '写入历史').map((p) => p.current);
    expect(writes).toEqual([...Array.from({ length: 17 }, (_, i) => (i + 1) * 200), 3500]);
    expect(db.historyBox.length).toBe(3500);
  });

  it('a list changed while it is walked fails', async () => {
    // 3001 is the smallest count in the huge scale. The callback appends an item at the report for
    // 100, in the middle of the walk, and the import has to reject instead of carrying on with a
    // list whose length has changed.
    const items: unknown[] = Array.from({ length: 3001 }, (_, i) => followJson('huya', String(i)));
    const run = bulk.importFollowUsers(
      items,
      (p) => {
        if (p.current === 100) items.push(followJson('huya', 'late'));
      },
      true,
    );
    await expect(run).rejects.toBeInstanceOf(ConcurrentModificationError);
  });
});

describe('malformed items', () => {
  // The getter throws when the import reads the field, so the error arises inside the parsing of
  // one item. It must be caught there, logged and counted as a skip, with the remaining items
  // still handled.
  const throwing = () => ({
    get roomId(): string {
      throw new Error('bad field');
    },
  });

  it('follows: skipped and counted; a missing id is made of site and room', async () => {
    const items = [
      followJson('huya', '1'),
      'text',
      null,
      7,
      [followJson('huya', '2')],
      followJson('huya', '3', { roomId: '' }),
      { siteId: ' douyu ', roomId: ' 9 ' },
      throwing(),
    ];
    const result = await bulk.importFollowUsers(items, () => {}, false);
    // Two of the eight survive: huya_1, and the item with padded fields, which are trimmed before
    // the id douyu_9 is built from them. The expected list follows getFollowList's own order, in
    // which douyu_9 comes first although it was imported later.
    expect([result.total, result.imported, result.skipped]).toEqual([8, 2, 6]);
    expect(db.getFollowList().map((u) => u.id)).toEqual(['douyu_9', 'huya_1']);
    expect(log.records.some((x) => x.level === 'DEBUG' && x.message === '跳过异常关注项: Error: bad field')).toBe(true);
  });

  it('tags and histories: skipped and counted', async () => {
    // Only t1 is kept. A number among the members becomes text, so 1 is stored as "1", and a tag
    // name that is blank after trimming makes the item malformed.
    const tags = await bulk.importFollowTags(
      [{ id: 't1', tag: 'x', userId: ['a', 1] }, { id: '', tag: 'y' }, { id: 't2', tag: ' ' }, 'no', throwing()],
      () => {},
      false,
    );
    expect([tags.imported, tags.skipped]).toEqual([1, 4]);
    expect(db.tagBox.get('t1')!.userId).toEqual(['a', '1']);
    const histories = await bulk.importHistories(
      [historyJson('huya_1', '2024-01-01 00:00:00'), { id: 'x', siteId: 'huya', roomId: '' }, 3, throwing()],
      () => {},
    );
    expect([histories.imported, histories.skipped]).toEqual([1, 3]);
    expect(log.records.some((x) => x.message === '跳过异常历史项: Error: bad field')).toBe(true);
  });

  it('shields: a text, the same text padded, an empty text and a number give 2 imported, 1 skipped', async () => {
    // imported counts distinct trimmed values: keyword:a and its padded copy are one, and the
    // number 7 becomes the text "7". The repeat appears in neither count, which is why 2 and 3 do
    // not add up to the six items given.
    const result = await bulk.importShieldValues(['keyword:a', '  keyword:a ', '', 7, null, { a: 1 }], () => {});
    expect([result.imported, result.skipped]).toEqual([2, 3]);
    // Each shield is stored under its own text, so key and value are equal. The controller's list
    // shows a keyword without its prefix, and an entry that has no prefix as it is.
    expect(storage.shieldBox.toMap()).toEqual(
      new Map([
        ['7', '7'],
        ['keyword:a', 'keyword:a'],
      ]),
    );
    // The settings store read the new entries back.
    expect([...settings.shieldList.value].sort()).toEqual(['7', 'a']);
  });
});

describe('fields of the wrong type', () => {
  // Such a record used to be stored with the text form of the value ("[object Object]", "7").
  it.each([
    ['an object as room id', { roomId: { a: 1 } }],
    ['a list as id', { id: ['x'] }],
    ['a number as name', { userName: 7 }],
    ['a boolean as site', { siteId: true }],
    ['an object as tag', { tag: { t: 1 } }],
    ['a number as cover', { roomCover: 3 }],
  ])('follows: %s is skipped and counted', async (_name, extra) => {
    // The valid first item shows that a wrong type costs only its own record. Even a bad optional
    // field, such as tag or roomCover, drops the whole follow instead of just that field.
    const result = await bulk.importFollowUsers(
      [followJson('huya', '1'), followJson('huya', '2', extra)],
      () => {},
      false,
    );
    expect([result.imported, result.skipped]).toEqual([1, 1]);
    expect(db.getFollowList().map((u) => u.id)).toEqual(['huya_1']);
  });

  it('a numeric room id is still a room id', async () => {
    // Numbers are accepted for a room id, though not for a name: 1 becomes "1", and with the id
    // undefined the record gets huya_1 from site and room.
    const result = await bulk.importFollowUsers(
      [followJson('huya', '1', { roomId: 1, id: undefined })],
      () => {},
      false,
    );
    expect(result.imported).toBe(1);
    expect(db.getFollowList().map((u) => u.id)).toEqual(['huya_1']);
  });

  it.each([
    [
      'histories: an object as room id',
      () =>
        bulk.importHistories(
          [
            historyJson('huya_1', '2024-01-01 00:00:00'),
            { ...historyJson('huya_2', '2024-01-01 00:00:00'), roomId: { r: 2 } },
          ],
          () => {},
        ),
    ],
    [
      'histories: a number as name',
      () =>
        bulk.importHistories(
          [
            historyJson('huya_1', '2024-01-01 00:00:00'),
            { ...historyJson('huya_2', '2024-01-01 00:00:00'), userName: 5 },
          ],
          () => {},
        ),
    ],
    [
      'tags: an object in the members',
      () =>
        bulk.importFollowTags(
          [
            { id: 't1', tag: 'x' },
            { id: 't2', tag: 'y', userId: [{ a: 1 }] },
          ],
          () => {},
          false,
        ),
    ],
    [
      'tags: a number as name',
      () =>
        bulk.importFollowTags(
          [
            { id: 't1', tag: 'x' },
            { id: 't2', tag: 9 },
          ],
          () => {},
          false,
        ),
    ],
  ])('%s is skipped and counted', async (_name, run) => {
    // The rows hold functions because bulk exists only once beforeEach has run. Each list pairs a
    // good item with a bad one, so 1 and 1 shows that the good one was not lost with it.
    const result = await run();
    expect([result.imported, result.skipped]).toEqual([1, 1]);
  });
});

describe('merge and replace', () => {
  it('follows: a merge replaces same ids and keeps the rest; a replace keeps only the import', async () => {
    for (const overwrite of [false, true]) {
      // Both rounds share one store, so what the merge round left has to go before the replace
      // round seeds its own records.
      await db.followBox.clear();
      await db.addFollow(followRecord('huya', '1', 'old1'));
      await db.addFollow(followRecord('huya', '2', 'old2'));
      await bulk.importFollowUsers(
        [followJson('huya', '2', { userName: 'new2' }), followJson('huya', '3')],
        () => {},
        overwrite,
      );
      await reopen();
      expect(names(db.getFollowList(), (u) => u.userName)).toEqual(
        overwrite ? { huya_2: 'new2', huya_3: 'u3' } : { huya_1: 'old1', huya_2: 'new2', huya_3: 'u3' },
      );
    }
  });

  it('tags: merge and replace; a tag stored under its position is replaced where it is', async () => {
    // This call stores the tags under their positions, not their ids, so the import has to find g
    // by the record's id. Writing straight to the key "g" would leave the old record beside the
    // new one.
    await db.updateFollowTagOrder([
      new FollowUserTag({ id: 'g', tag: '游戏', userId: ['a'] }),
      new FollowUserTag({ id: 'm', tag: '音乐', userId: [] }),
    ]);
    await bulk.importFollowTags(
      [
        { id: 'g', tag: '游戏', userId: ['a', 'b'] },
        { id: 'n', tag: '新', userId: [] },
      ],
      () => {},
      false,
    );
    await reopen();
    expect(names(db.getFollowTagList(), (t) => `${t.tag}:${t.userId.join(',')}`)).toEqual({
      g: '游戏:a,b',
      m: '音乐:',
      n: '新:',
    });
    // Three records are g, m and n. A fourth would mean that g had been added a second time, which
    // the name map above cannot show because it merges equal ids.
    expect(db.tagBox.length).toBe(3);
    await bulk.importFollowTags([{ id: 'z', tag: 'only' }], () => {}, true);
    expect(db.getFollowTagList().map((t) => t.id)).toEqual(['z']);
  });

  it('histories: a merge keeps the latest per id; older items are passed over', async () => {
    await db.addOrUpdateHistory(historyRecord('huya_1', '2024-05-01 00:00:00', 'local1'));
    await db.addOrUpdateHistory(historyRecord('huya_2', '2024-05-01 00:00:00', 'local2'));
    await db.addOrUpdateHistory(historyRecord('huya_3', '2024-05-01 00:00:00', 'local3'));
    // The later updateTime wins, and a tie goes to the import: huya_1 keeps local1, huya_2 becomes
    // same. The rule also holds between two items of the list, so huya_4 keeps later4 whichever
    // comes first.
    const items = [
      historyJson('huya_1', '2024-04-01 00:00:00', 'older'),
      historyJson('huya_2', '2024-05-01 00:00:00', 'same'),
      historyJson('huya_4', '2024-06-01 00:00:00', 'later4'),
      historyJson('huya_4', '2024-03-01 00:00:00', 'earlier4'),
      historyJson('huya_5', '2024-03-01 00:00:00', 'first5'),
      historyJson('huya_5', '2024-06-01 00:00:00', 'second5'),
    ];
    const result = await bulk.importHistories(items, () => {});
    // The four are same, later4, first5 and second5, each written because nothing newer was known
    // at that moment. The two outdated items, older and earlier4, count neither as imported nor as
    // skipped.
    expect([result.imported, result.skipped]).toEqual([4, 0]);
    await reopen();
    expect(names(db.getHistories(), (h) => h.userName)).toEqual({
      huya_1: 'local1',
      huya_2: 'same',
      huya_3: 'local3',
      huya_4: 'later4',
      huya_5: 'second5',
    });
  });

  it('histories: a replace clears first and stores the later of two items with one id', async () => {
    await db.addOrUpdateHistory(historyRecord('huya_1', '2024-05-01 00:00:00', 'local1'));
    // A replace does not compare times: the item further down the list wins, so the March record
    // stands although the June one came before it. Both count as imported.
    const items = [
      historyJson('huya_4', '2024-06-01 00:00:00', 'later4'),
      historyJson('huya_4', '2024-03-01 00:00:00', 'earlier4'),
    ];
    const result = await bulk.importHistories(items, () => {}, true);
    expect(result.imported).toBe(2);
    await reopen();
    expect(names(db.getHistories(), (h) => h.userName)).toEqual({ huya_4: 'earlier4' });
  });

  it('shields: a merge adds to the stored entries, a replace clears every shield first', async () => {
    // Keyword and user shields share one box and differ by prefix, so a replace that brings only
    // user:alice also removes old and new from the keyword list.
    settings.addShieldList('old');
    settings.addUserShieldList('bob', 'huya');
    await bulk.importShieldValues(['keyword:new'], () => {});
    expect([...settings.shieldList.value].sort()).toEqual(['new', 'old']);
    await bulk.importShieldValues(['user:alice'], () => {}, true);
    // After this, settings is a new controller, so the last assertion reads a list loaded from the
    // folder, not one left in memory.
    await reopen();
    expect(storage.shieldBox.values()).toEqual(['user:alice']);
    expect([...settings.shieldList.value]).toEqual([]);
  });
});

describe('tags from the follows', () => {
  it('adds each follow to the tag its tag field names, making missing tags; "全部" and no tag join none', async () => {
    await db.tagBox.put('g', new FollowUserTag({ id: 'g', tag: '游戏', userId: ['huya_0'] }));
    // Tag names are trimmed before matching, so " 音乐 " creates 音乐. The repeated huya_1 joins 游戏
    // only once, yet still counts among the five imported, and huya_0 stays a member although it
    // is not in the list.
    const items = [
      followJson('huya', '1', { tag: '游戏' }),
      followJson('huya', '2', { tag: ' 音乐 ' }),
      followJson('huya', '3', { tag: '全部' }),
      followJson('huya', '4'),
      followJson('huya', '1', { tag: '游戏' }),
    ];
    const seen: SyncProgress[] = [];
    // The last argument turns on building tags from the follows. It comes after overwrite, which
    // is false here, so the stored tag is extended instead of replaced.
    const result = await bulk.importFollowUsers(items, (p) => seen.push(p), false, true);
    expect(result.imported).toBe(5);
    await reopen();
    // Keyed by tag name, because the id given to the newly made tag is not known to the test.
    const byName = Object.fromEntries(db.getFollowTagList().map((t) => [t.tag, t.userId]));
    expect(byName).toEqual({ 游戏: ['huya_0', 'huya_1'], 音乐: ['huya_2'] });
    // The tag steps report to the dialog, not to the caller.
    expect(seen.some((p) => p.title === '同步标签' || p.title === '写入标签')).toBe(false);
    // The dialog still shows its last report, so this title proves that the tag write was the
    // final step sent there.
    expect(progressDialog.progress.value.title).toBe('写入标签');
  });
});
