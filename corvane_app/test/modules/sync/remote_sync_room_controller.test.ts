/*
 * Runs the sync-room controller against a relay started in the same process and checks what a room
 * member sends, imports, refuses and shows. The sending and receiving ends are either two
 * controllers or one controller and a raw peer that seals its own chunks, which lets a test
 * reorder, repeat or withhold them. A test calls onInit(), waits until the member lists show
 * everyone has joined, triggers a send, then judges the outcome by the toasts, the follow database
 * and spies on the import service. The relay lasts for the whole run, while the store, registry,
 * database and toast list are rebuilt before each test. Controllers in one test share that
 * database and toast list, so a message or a stored follow does not tell which of them it came
 * from.
 */
import { Navigator } from '../../../src/app/navigator.js';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncRoomRelay } from '../../support/sync_room_relay.js';
import { Registry } from '../../../src/app/registry.js';
import { setToastHost } from '../../../src/app/toast.js';
import { BoxStore, DateTime } from '../../../src/box/box_store.js';
import { registerRecordAdapters } from '../../../src/models/adapters.js';
import { FollowUser } from '../../../src/models/follow_user.js';
import { CredentialVault } from '../../../src/platform/credential_vault.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { DBService } from '../../../src/services/db_service.js';
import { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { BulkDataImportService } from '../../../src/services/sync/bulk_data_import_service.js';
import { Log, MemoryLogSink } from '../../../src/app/log.js';
import { SyncProgressDialog } from '../../../src/services/sync/sync_progress_dialog.js';
import { ProfileBackupService } from '../../../src/services/sync/profile_backup_service.js';
import {
  RoomCipher,
  kindOfType,
  newTransferId,
  parseRoomInvite,
  readTransferChunk,
  transferPlaintexts,
  type SealedFields,
} from '../../../src/services/sync/sync_room_crypto.js';
import { RoomSyncPayload, SyncRoomService } from '../../../src/services/sync/sync_room_service.js';
import {
  DecidedTransfers,
  RemoteSyncRoomController,
  type RoomAccounts,
  type RoomConfirm,
} from '../../../src/modules/sync/remote_sync_room_controller.js';
import { noDialogs } from '../../support/dialogs.js';
import { EventBus } from '../../../src/app/event_bus.js';
import { startedServicesIn } from '../../support/route_services.js';

let progressDialog = new SyncProgressDialog();

const clientInfo = () => ({ app: 'Corvane', platform: 'linux', version: '1.0.0' });

let relay: SyncRoomRelay;
/**
 * From here to toasts the values are replaced in beforeEach, so a helper must read them when it is
 * called and not capture them at load time.
 */
let dir: string;
let store: BoxStore;
let registry: Registry;
let db: DBService;
let toasts: string[];
/**
 * Both lists are filled by the helpers below and emptied in afterEach, which closes the
 * connections even when an assertion fails halfway through a test.
 */
const controllers: RemoteSyncRoomController[] = [];
const peers: SyncRoomService[] = [];

/**
 * The id follows from the index, so different indexes give different records. follow(5000) becomes
 * bilibili_5000, which cannot collide with the 0 to 1000 range used for the large lists; tests
 * rely on that to tell local data from received data.
 */
function follow(i: number): FollowUser {
  return new FollowUser({
    id: `bilibili_${i}`,
    roomId: String(i),
    siteId: 'bilibili',
    userName: `主播${i}`,
    face: '',
    addTime: new DateTime(new Date(Date.UTC(2024, 0, 1))),
  });
}

/**
 * The methods read and write the same object that is returned, so a test can set bili directly, or
 * replace a method, and the controller holding the fake sees the change at once.
 */
function fakeAccounts(): RoomAccounts & { bili: string } {
  const a = {
    bili: 'SESSDATA=old',
    biliLogged: () => a.bili !== '',
    biliCookie: () => a.bili,
    setBiliCookie: (c: string) => void (a.bili = c),
    douyinLogged: () => false,
    douyinCookie: () => '',
    setDouyinCookie: () => {},
    kuaishouConfigured: () => false,
    kuaishouBackup: () => ({}),
    importKuaishouBackup: () => {},
  };
  return a;
}

/** A stack of the base screen only: leaving the room has no screen of its own to close here. */
function baseNavigator(): Navigator {
  return new Navigator({ routes: [{ name: '/index' }], initialRoute: '/index', registry });
}

/** Each controller is its own device (its own record of decided transfers) unless it is given one. */
function controller(
  argument: string,
  confirm: RoomConfirm = async () => true,
  accounts: RoomAccounts = fakeAccounts(),
  incompleteAfterMs?: number,
  decided = new DecidedTransfers(),
): RemoteSyncRoomController {
  // Builds the controller without starting it: the caller still has to call onInit(). The default
  // DecidedTransfers is created anew on each call, so two controllers share a record of decisions
  // only when a test passes the same one to both.
  const service = new SyncRoomService({ url: () => relay.url(), proxy: () => '', clientInfo });
  const c = new RemoteSyncRoomController(argument, {
    services: startedServicesIn(registry),
    dialogs: noDialogs(),
    progress: progressDialog,
    eventBus: new EventBus(),
    navigator: baseNavigator(),
    service,
    confirm,
    accounts,
    incompleteAfterMs,
    decided,
  });
  controllers.push(c);
  return c;
}

/**
 * Polls because relay traffic arrives asynchronously. A condition that does not come true within
 * five seconds fails the test, so wait for something that stays true once reached, such as a
 * recorded toast.
 */
async function until(test: () => boolean): Promise<void> {
  await vi.waitUntil(test, { timeout: 5000, interval: 5 });
}

/** A raw peer in the creator's room that seals and opens with the room QR's secret. */
async function peerIn(
  creator: RemoteSyncRoomController,
): Promise<{ peer: SyncRoomService; cipher: RoomCipher; code: string }> {
  // The invite can be read only once the creator has its room, so this waits for that before
  // parsing it.
  await until(() => creator.hasValidRoomId());
  const invite = parseRoomInvite(creator.inviteText);
  const peer = new SyncRoomService({ url: () => relay.url(), proxy: () => '', clientInfo });
  peers.push(peer);
  await peer.connect();
  expect((await peer.joinRoom(invite.code)).ok).toBe(true);
  // The exact count means this helper must run while the creator is alone in the room. Tests with
  // a third member add it afterwards and wait for 3.
  await until(() => creator.members.length === 2);
  return { peer, cipher: new RoomCipher(invite.code, invite.secret!), code: invite.code };
}

/**
 * Rebuilds from a received push the fields that RoomCipher takes beside the sealed text. The kind
 * is derived from the message type, because the payload is not read for it here.
 */
function fieldsOf(type: string, p: RoomSyncPayload): SealedFields {
  return {
    kind: kindOfType(type),
    overlay: p.overlay,
    chunkIndex: p.chunkIndex,
    chunkTotal: p.chunkTotal,
    itemStart: p.itemStart,
    itemEnd: p.itemEnd,
    itemTotal: p.itemTotal,
    transferId: p.transferId,
  };
}

/**
 * Keeps a sealed chunk together with its fields, so a test can send the very same push late, twice
 * or out of order without sealing it again.
 */
interface SentChunk {
  fields: SealedFields;
  sealed: string;
}

/** The chunks of a list as the screen seals them: each carries the count and digest of the whole. */
function sealChunks(
  cipher: RoomCipher,
  items: unknown[],
  sizes: number[],
  overlay: boolean,
  count = items.length,
): SentChunk[] {
  // One id ties the chunks of a call together. Calling sealChunks again gives a new id, so even an
  // equal list counts as a different transfer.
  const transferId = newTransferId();
  const texts: string[] = [];
  let start = 0;
  for (const size of sizes) {
    texts.push(JSON.stringify(items.slice(start, start + size)));
    start += size;
  }
  // Every text has to exist before the first chunk is sealed, since each plaintext describes the
  // complete list. Passing a count other than items.length produces a transfer that opens
  // correctly but contradicts its own header.
  const plain = transferPlaintexts(texts, count);
  // The second pass walks the same ranges again, so the position has to go back to the beginning.
  start = 0;
  return sizes.map((size, i) => {
    const end = start + size;
    // Chunk indexes start at 1, while item ranges start at 0 and exclude their end. Sizes 400, 400
    // and 201 give 0 to 400, 400 to 800 and 800 to 1001. The overwrite mark goes on the first
    // chunk alone, even when that chunk is delivered last.
    const fields: SealedFields = {
      kind: 'favorite',
      overlay: overlay && i === 0,
      chunkIndex: i + 1,
      chunkTotal: sizes.length,
      itemStart: start,
      itemEnd: end,
      itemTotal: count,
      transferId,
    };
    start = end;
    return { fields, sealed: cipher.seal(fields, plain[i]!) };
  });
}

/** Sends sealed chunks as a relay delivers them, in the order given (indexes into `chunks`). */
async function deliver(
  peer: SyncRoomService,
  code: string,
  chunks: SentChunk[],
  order: number[] = chunks.map((_, i) => i),
): Promise<void> {
  // Each send is awaited before the next starts, which keeps the requested order. An index may be
  // left out or repeated to simulate a lost or duplicated chunk.
  for (const i of order) {
    const { fields, sealed } = chunks[i]!;
    // The kind is taken out because the message name SendFavorite already expresses it, and
    // overlay because sendContent takes it as an argument of its own.
    const { kind: _k, overlay: o, ...extra } = fields;
    expect((await peer.sendContent('SendFavorite', sealed, o, code, extra)).ok).toBe(true);
  }
}

/** Sends a list to the room as the screen would: sealed, in the given chunks. */
async function sendChunks(
  peer: SyncRoomService,
  cipher: RoomCipher,
  code: string,
  items: unknown[],
  sizes: number[],
  overlay: boolean,
): Promise<void> {
  await deliver(peer, code, sealChunks(cipher, items, sizes, overlay));
}

beforeAll(async () => {
  relay = await SyncRoomRelay.start();
});

afterAll(async () => {
  await relay.close();
});

beforeEach(async () => {
  // A fresh directory per test keeps follows stored by one test out of the exact list comparisons
  // of the next.
  dir = await mkdtemp(join(tmpdir(), 'corvane-room-'));
  store = new BoxStore();
  store.init(dir, { print: () => {} });
  registerRecordAdapters(store);
  registry = new Registry();
  db = new DBService(store);
  await db.init();
  const storage = new LocalStorageService({ store, vault: new CredentialVault(randomBytes(32)) });
  await storage.init();
  // The services have to be registered before a test calls controller(), which hands this registry
  // to startedServicesIn.
  registry.put(db);
  registry.put(storage);
  registry.put(new AppSettingsController({ storage }));
  // Replaced before any controller is built, so a spy on this dialog's show() observes the
  // instance the controller was given.
  progressDialog = new SyncProgressDialog();
  toasts = [];
  setToastHost({ showToast: (m) => toasts.push(m) });
});

afterEach(async () => {
  // The countdown tests replace the interval functions, so the real ones return first and the rest
  // of the teardown does not run on a stopped clock.
  vi.useRealTimers();
  // Spies sit on BulkDataImportService.prototype, which outlives a test. Left in place, they would
  // carry their call counts and the delayed import into later tests.
  vi.restoreAllMocks();
  // splice(0) hands over the entries and empties the list in one step. A controller that a test
  // already closed gets a second onClose() here.
  for (const c of controllers.splice(0)) c.onClose();
  for (const p of peers.splice(0)) p.dispose();
  setToastHost(undefined);
  registry.reset();
  // The store is closed after the controllers that use it and before its directory is removed.
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe('sending a list', () => {
  it('1001 follows go in chunks of 400, 400 and 201, only the first marked to overwrite, each sealed', async () => {
    for (let i = 0; i < 1001; i++) await db.addFollow(follow(i));
    const a = controller('');
    a.onInit();
    const { peer, cipher } = await peerIn(a);
    const got: RoomSyncPayload[] = [];
    // Listening starts before the send, so the first chunk cannot slip past.
    peer.onFavoriteStream.listen((p) => got.push(p));
    await a.syncFollow();
    await until(() => got.length === 3);
    expect(got.map((p) => [p.chunkIndex, p.chunkTotal, p.itemStart, p.itemEnd, p.itemTotal, p.overlay])).toEqual([
      [1, 3, 0, 400, 1001, true],
      [2, 3, 400, 800, 1001, false],
      [3, 3, 800, 1001, 1001, false],
    ]);
    const opened = got.map((p) => readTransferChunk(cipher.open(fieldsOf('favoriteReceived', p), p.content))!);
    // The count in each header is that of the complete list, 1001, and not the 400 or 201 items
    // the chunk itself holds.
    expect(opened.map((c) => c.header.count)).toEqual([1001, 1001, 1001]);
    expect(new Set(opened.map((c) => c.header.digest)).size).toBe(1);
    const lists = opened.map((c) => JSON.parse(c.text) as { id: string }[]);
    expect(lists.map((l) => l.length)).toEqual([400, 400, 201]);
    // The lengths add up to 1001 and there are 1001 distinct ids, so no follow was lost or sent
    // twice at a chunk boundary.
    expect(new Set(lists.flat().map((f) => f.id)).size).toBe(1001);
    // The relay's record of sent texts must not hold a user name in clear. The searched text is
    // also the start of names such as 主播10 and 主播1000, so one check covers many records.
    expect(relay.sentTexts.some((t) => t.includes('主播1'))).toBe(false);
    expect(toasts).toContain('已发送关注列表');
  });

  it('a failed chunk stops the send: later chunks are not sent', async () => {
    for (let i = 0; i < 1001; i++) await db.addFollow(follow(i));
    // Answering no on the sending side does not cancel the send: the list still goes out, but its
    // first chunk carries overlay false.
    const a = controller('', async () => false);
    a.onInit();
    const { peer } = await peerIn(a);
    const got: RoomSyncPayload[] = [];
    peer.onFavoriteStream.listen((p) => got.push(p));
    // skip: 1 lets the first chunk through and fails the second, so a third arrival would show
    // that the send went on after the error.
    relay.fault('sendFavorite', { kind: 'errorObject', message: '房间已满' }, { skip: 1 });
    await a.syncFollow();
    expect(toasts).toContain('发送失败:房间已满');
    expect(got.map((p) => [p.chunkIndex, p.overlay])).toEqual([[1, false]]);
  });

  it('with nobody else in the room nothing is asked or sent', async () => {
    const asked: string[] = [];
    // The comma expression records the question's title and then answers yes. Other tests use the
    // same form to count how often the user was asked.
    const a = controller('', async (_c, title) => (asked.push(title), true));
    a.onInit();
    await until(() => a.hasValidRoomId() && a.members.length === 1);
    await a.syncHistory();
    expect(toasts).toEqual(['无设备连接']);
    expect(asked).toEqual([]);
  });
});

describe('receiving', () => {
  it('imports the chunks one at a time in order, the first with its overwrite, after the user agreed', async () => {
    // This follow is not part of the incoming list, so its disappearance proves that the import
    // replaced the local data and did not merge into it.
    await db.addFollow(
      new FollowUser({
        id: 'douyu_9',
        roomId: '9',
        siteId: 'douyu',
        userName: '本地',
        face: '',
        addTime: new DateTime(new Date()),
      }),
    );
    const asked: string[] = [];
    const a = controller('', async (_c, title) => (asked.push(title), true));
    a.onInit();
    const { peer, cipher, code } = await peerIn(a);
    const running: number[] = [];
    let overlap = false;
    // The real method is kept before the spy replaces it, so the wrapper can still perform the
    // import with the right receiver.
    const real = BulkDataImportService.prototype.importFollowUsers;
    vi.spyOn(BulkDataImportService.prototype, 'importFollowUsers').mockImplementation(async function (
      this: BulkDataImportService,
      items,
      onProgress,
      overwrite,
    ) {
      // A non-empty list on entry means another import has not finished yet. The 20 ms pause below
      // holds each import open long enough for such an overlap to show.
      if (running.length > 0) overlap = true;
      running.push(1);
      await new Promise((r) => setTimeout(r, 20));
      try {
        return await real.call(this, items, onProgress, overwrite);
      } finally {
        // Runs even when the import throws, so a failure is not mistaken for an overlap later.
        running.pop();
      }
    });
    const items = Array.from({ length: 1001 }, (_, i) => follow(i).toJson());
    await sendChunks(peer, cipher, code, items, [400, 400, 201], true);
    await until(() => toasts.some((t) => t.startsWith('已同步关注列表')));
    await a.whenReceived();
    expect(overlap).toBe(false);
    // Three chunks lead to one question, because the decision is made for the transfer as a whole.
    expect(asked).toEqual(['数据覆盖']);
    expect(db.getFollowList().length).toBe(1001);
    expect(db.getFollowList().some((f) => f.id === 'douyu_9')).toBe(false);
    expect(toasts).toContain('已同步关注列表（1001 条）');
  });

  it('waits in the one import queue while an import of another path runs', async () => {
    const a = controller('');
    a.onInit();
    const { peer, cipher, code } = await peerIn(a);
    let release!: () => void;
    // Occupies the shared import queue with a task that ends when release() is called, standing in
    // for an import started elsewhere in the app.
    const held = ProfileBackupService.runExclusiveImport(() => new Promise<void>((r) => (release = r)));
    // The spy still calls the real show(); it serves as the signal that the receive has come as
    // far as the queue.
    const shown = vi.spyOn(progressDialog, 'show');
    const import_ = vi.spyOn(BulkDataImportService.prototype, 'importFollowUsers');
    await sendChunks(
      peer,
      cipher,
      code,
      Array.from({ length: 50 }, (_, i) => follow(i).toJson()),
      [50],
      false,
    );
    // The receive is ready to import (its progress is up) and waits for the other import.
    await until(() => shown.mock.calls.length > 0);
    // Checked while the queue is still held. Without the wait for the progress dialog, this could
    // pass merely because the chunk had not arrived yet.
    expect(import_).not.toHaveBeenCalled();
    release();
    await held;
    await until(() => toasts.some((t) => t.startsWith('已同步关注列表')));
    await a.whenReceived();
    expect(import_).toHaveBeenCalledTimes(1);
    expect(db.getFollowList().length).toBe(50);
  });

  it("refusing the first chunk's overwrite drops the whole transfer", async () => {
    await db.addFollow(follow(5000));
    const a = controller('', async () => false);
    a.onInit();
    const { peer, cipher, code } = await peerIn(a);
    const import_ = vi.spyOn(BulkDataImportService.prototype, 'importFollowUsers');
    await sendChunks(
      peer,
      cipher,
      code,
      Array.from({ length: 1001 }, (_, i) => follow(i).toJson()),
      [400, 400, 201],
      true,
    );
    await until(() => toasts.includes('已拒绝覆盖，本次接收的数据未导入'));
    // The refusal may be shown before the later chunks are handled, so the pause gives a wrongly
    // continued import time to appear before its absence is asserted.
    await new Promise((r) => setTimeout(r, 50));
    await a.whenReceived();
    expect(import_).not.toHaveBeenCalled();
    expect(db.getFollowList().map((f) => f.id)).toEqual(['bilibili_5000']);
    // A refusal is the user's choice and must not also be reported as a failed sync.
    expect(toasts.filter((t) => t.startsWith('同步失败'))).toEqual([]);
  });

  it('a replayed push and a transfer whose first chunk never comes are not imported', async () => {
    // The last argument shortens the wait for missing chunks to 100 ms, so the incomplete transfer
    // is given up quickly.
    const a = controller('', async () => true, fakeAccounts(), 100);
    a.onInit();
    const { peer, cipher, code } = await peerIn(a);
    const once = sealChunks(cipher, [follow(1).toJson()], [1], false);
    await deliver(peer, code, once);
    await until(() => db.getFollowList().length === 1);
    await db.followBox.clear();
    // Installed after the legitimate first import, so any call it counts comes from the replay or
    // from the incomplete transfer.
    const import_ = vi.spyOn(BulkDataImportService.prototype, 'importFollowUsers');
    // The same sealed chunk with the same transfer id: it still opens correctly, so it has to be
    // recognised as already handled.
    await deliver(peer, code, once);
    const late = sealChunks(cipher, [follow(2).toJson(), follow(3).toJson()], [1, 1], false);
    // Index 1 is the second of two chunks; the first is withheld for good.
    await deliver(peer, code, late, [1]);
    await until(() => toasts.includes('同步失败:接收的数据不完整，未导入任何数据'));
    await a.whenReceived();
    expect(import_).not.toHaveBeenCalled();
    // An abandoned transfer must stop counting as running, since a running one holds back the
    // countdown that closes the room.
    expect(a.transferRunning).toBe(false);
  });

  it('reassembles chunks the relay reordered and replaces the local follows once, with all of them', async () => {
    await db.addFollow(
      new FollowUser({
        id: 'douyu_9',
        roomId: '9',
        siteId: 'douyu',
        userName: '本地',
        face: '',
        addTime: new DateTime(new Date()),
      }),
    );
    const a = controller('');
    a.onInit();
    const { peer, cipher, code } = await peerIn(a);
    const import_ = vi.spyOn(BulkDataImportService.prototype, 'importFollowUsers');
    const items = Array.from({ length: 1001 }, (_, i) => follow(i).toJson());
    // Chunks 2 and 3 arrive before chunk 1, which carries the overwrite mark. Importing on arrival
    // would therefore merge 601 items before the replacement was even known.
    await deliver(peer, code, sealChunks(cipher, items, [400, 400, 201], true), [1, 2, 0]);
    await until(() => toasts.some((t) => t.startsWith('已同步关注列表')));
    await a.whenReceived();
    expect(import_).toHaveBeenCalledTimes(1);
    expect(db.getFollowList().length).toBe(1001);
    expect(db.getFollowList().some((f) => f.id === 'douyu_9')).toBe(false);
    // The exact list shows that the early chunks caused no failure message and that the result was
    // reported once.
    expect(toasts).toEqual(['已同步关注列表（1001 条）']);
  });

  it.each([
    ['its last chunk never comes', (c: SentChunk[]) => c.slice(0, 2)],
    ['a chunk comes twice in place of another', (c: SentChunk[]) => [c[0]!, c[1]!, c[1]!]],
  ])('a transfer where %s applies nothing and says so', async (_what, relayed) => {
    await db.addFollow(follow(5000));
    const a = controller('', async () => true, fakeAccounts(), 100);
    a.onInit();
    const { peer, cipher, code } = await peerIn(a);
    const import_ = vi.spyOn(BulkDataImportService.prototype, 'importFollowUsers');
    const chunks = sealChunks(
      cipher,
      Array.from({ length: 1001 }, (_, i) => follow(i).toJson()),
      [400, 400, 201],
      true,
    );
    await deliver(peer, code, relayed(chunks));
    await until(() => toasts.includes('同步失败:接收的数据不完整，未导入任何数据'));
    await a.whenReceived();
    expect(import_).not.toHaveBeenCalled();
    expect(db.getFollowList().map((f) => f.id)).toEqual(['bilibili_5000']);
  });

  it('a transfer whose items do not add up to its count applies nothing', async () => {
    await db.addFollow(follow(5000));
    const a = controller('');
    a.onInit();
    const { peer, cipher, code } = await peerIn(a);
    const import_ = vi.spyOn(BulkDataImportService.prototype, 'importFollowUsers');
    // Both chunks arrive, but they hold two items while the header and itemTotal claim three. The
    // transfer is thus complete by chunk count and fails on its content, which gives a different
    // message from a missing chunk.
    await deliver(peer, code, sealChunks(cipher, [follow(1).toJson(), follow(2).toJson()], [1, 1], true, 3));
    await until(() => toasts.includes('同步失败:接收的数据校验失败，未导入任何数据'));
    await a.whenReceived();
    expect(import_).not.toHaveBeenCalled();
    expect(db.getFollowList().map((f) => f.id)).toEqual(['bilibili_5000']);
  });

  it.each([
    ['applied', true],
    ['declined', false],
  ])('a member who leaves and joins again is not offered a transfer it %s', async (_what, answer) => {
    // The room's creator declines every overwrite, so only the member imports.
    const a = controller('', async () => false);
    a.onInit();
    await until(() => a.hasValidRoomId());
    const invite = a.inviteText;
    const { peer, cipher, code } = await peerIn(a);
    const asked: string[] = [];
    // Handed to both controllers of the member, this stands for one device whose decisions survive
    // leaving and joining again.
    const device = new DecidedTransfers();
    const b = controller(invite, async (_c, title) => (asked.push(title), answer), fakeAccounts(), undefined, device);
    b.onInit();
    await until(() => a.members.length === 3);
    const chunks = sealChunks(cipher, [follow(1).toJson()], [1], true);
    await deliver(peer, code, chunks);
    await until(() => asked.length === 1);
    // The decision has to be finished before the controller is closed, or the second one might
    // find nothing recorded.
    await b.whenReceived();
    b.onClose();
    const again = controller(invite, async (_c, title) => (asked.push(title), true), fakeAccounts(), undefined, device);
    again.onInit();
    // The creator's list alone could still show the three from before the departure, so the
    // rejoined member's own list is checked as well.
    await until(() => a.members.length === 3 && again.members.length === 3);
    const import_ = vi.spyOn(BulkDataImportService.prototype, 'importFollowUsers');
    // The relay hands the recorded push to the member that joined again; a fresh one is still offered.
    await deliver(peer, code, chunks);
    // Sealing again gives a new transfer id. The replay goes first, so had it been offered, its
    // question would have come before this one.
    await deliver(peer, code, sealChunks(cipher, [follow(2).toJson()], [1], true));
    await until(() => asked.length === 2);
    await again.whenReceived();
    // One question came from the first stay and one from the fresh transfer; a third would mean
    // that the replay was offered.
    expect(asked).toEqual(['数据覆盖', '数据覆盖']);
    expect(import_).toHaveBeenCalledTimes(1);
  });

  it('a member without the secret, or with another one, reads nothing', async () => {
    const a = controller('');
    a.onInit();
    await until(() => a.hasValidRoomId());
    const code = a.roomCode.value;
    // The bare room code is enough to join the room but brings no secret with it.
    const noSecret = controller(code);
    noSecret.onInit();
    const wrong = controller(`${code}#${'A'.repeat(26)}`);
    wrong.onInit();
    await until(() => a.members.length === 3);
    for (let i = 0; i < 3; i++) await db.addFollow(follow(i));
    const import_ = vi.spyOn(BulkDataImportService.prototype, 'importFollowUsers');
    await a.syncFollow();
    // One failure is expected from each of the two members. Since they share the toast list,
    // waiting for a count of 2 covers both.
    await until(() => toasts.filter((t) => t.startsWith('同步失败')).length === 2);
    await Promise.all([noSecret.whenReceived(), wrong.whenReceived()]);
    expect(import_).not.toHaveBeenCalled();
    expect(toasts).toContain('同步失败:缺少房间密钥，请扫描房间二维码或输入“房间号#密钥”加入');
    expect(toasts).toContain('同步失败:无法解密房间数据：房间密钥不一致或数据被篡改');
    // A missing secret blocks sending too, so nothing goes out unsealed.
    await noSecret.syncFollow();
    expect(toasts.at(-1)).toBe('发送失败:缺少房间密钥，请扫描房间二维码或输入“房间号#密钥”加入');
  });

  it('an account pushed by a member is stored only when the user agrees', async () => {
    // The answers are used up in order, one per push. The test therefore waits for the refusal to
    // show before it sends the account a second time.
    const answers = [false, true];
    const accounts = fakeAccounts();
    const a = controller('', async () => answers.shift()!, accounts);
    a.onInit();
    await until(() => a.hasValidRoomId());
    const sender = fakeAccounts();
    sender.bili = 'SESSDATA=new';
    const b = controller(a.inviteText, async () => true, sender);
    b.onInit();
    await until(() => a.members.length === 2 && b.members.length === 2);
    await b.syncBiliAccount();
    await until(() => toasts.includes('已拒绝导入账号'));
    expect(accounts.bili).toBe('SESSDATA=old');
    await b.syncBiliAccount();
    await until(() => toasts.includes('已同步哔哩哔哩账号'));
    expect(accounts.bili).toBe('SESSDATA=new');
  });
});

describe('an account pushed with nothing in it', () => {
  it.each([
    { kind: 'Bilibili', send: (b: RemoteSyncRoomController) => b.syncBiliAccount(), sender: { bili: '   ' } },
    {
      kind: 'Kuaishou',
      send: (b: RemoteSyncRoomController) => b.syncKuaishouAccount(),
      sender: {
        kuaishouConfigured: () => true,
        kuaishouBackup: () => ({ mode: 'primary', slots: { primary: { cookie: '' }, secondary: { cookie: ' ' } } }),
      },
    },
  ])('($kind) is refused and leaves this device logged in', async ({ send, sender }) => {
    // Two separate fakes are used, so the sender's blank cookie cannot be confused with the
    // receiver's existing login.
    const accounts = fakeAccounts();
    const imported: unknown[] = [];
    accounts.importKuaishouBackup = (map) => void imported.push(map);
    const asked: string[] = [];
    const a = controller('', async (_c, title) => (asked.push(title), true), accounts);
    a.onInit();
    await until(() => a.hasValidRoomId());
    // Object.assign writes into the fake itself, so biliCookie() returns the blanks and the
    // replaced Kuaishou methods take effect.
    const b = controller(a.inviteText, async () => true, Object.assign(fakeAccounts(), sender));
    b.onInit();
    await until(() => a.members.length === 2 && b.members.length === 2);
    await send(b);
    await until(() => toasts.some((t) => t.includes('账号 Cookie 为空')));
    // The blank account is rejected before the user is asked, although this confirm would have
    // agreed.
    expect(asked).toEqual([]);
    expect(accounts.bili).toBe('SESSDATA=old');
    expect(imported).toEqual([]);
  });
});

describe('the room', () => {
  it("the creator's countdown waits for a receive under way, then closes the room", async () => {
    // Only the interval functions are faked. Timeouts and network traffic stay real, so the relay
    // keeps working while the countdown is moved by hand. This must come before onInit(), or the
    // countdown would start on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let answer: (v: boolean) => void = () => {};
    // The question stays open until the test calls answer(), which keeps the receive under way for
    // as long as needed. The resolver is stored when the controller asks, so answer() has no
    // effect before that.
    const a = controller('', () => new Promise<boolean>((r) => (answer = r)));
    a.onInit();
    const { peer, cipher, code } = await peerIn(a);
    await sendChunks(peer, cipher, code, [follow(1).toJson()], [1], true);
    await until(() => a.transferRunning);
    // Ten minutes pass at once, bringing the countdown to 0 while the overwrite question is still
    // unanswered.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(a.countdown.value).toBe(0);
    expect(a.left).toBe(false);
    answer(true);
    await until(() => toasts.some((t) => t.startsWith('已同步关注列表')));
    await a.whenReceived();
    // Finishing the receive does not close the room by itself; the next tick of the countdown, one
    // second on, does.
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.left).toBe(true);
  });

  it('without a transfer the countdown closes the room at 0', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const a = controller('');
    a.onInit();
    await until(() => a.hasValidRoomId());
    // One second short of the ten minutes, so the two checks pin down the exact tick on which the
    // room closes.
    await vi.advanceTimersByTimeAsync(599_000);
    expect(a.left).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.left).toBe(true);
  });

  it("a joined room that does not exist shows the relay's message and leaves", async () => {
    const c = controller('ZZZ999');
    c.onInit();
    await until(() => c.left);
    expect(toasts).toEqual(['房间不存在']);
    // The code that was entered stays in place after the failed join.
    expect(c.roomCode.value).toBe('ZZZ999');
  });

  it('the end of the room leaves with "房间已被销毁"', async () => {
    const a = controller('');
    a.onInit();
    await until(() => a.hasValidRoomId());
    // The relay ends the room from its side, so the controller has to leave without any action by
    // the user.
    relay.destroyRoom(a.roomCode.value);
    await until(() => a.left);
    expect(toasts).toEqual(['房间已被销毁']);
  });

  it('no relay set: the screen says so and leaves, with one error in the log', async () => {
    const sink = new MemoryLogSink();
    // The sink is attached to the global log, so it is removed in finally; otherwise later tests
    // would go on writing to it.
    const remove = Log.addSink(sink);
    try {
      const service = new SyncRoomService({ url: () => '', clientInfo });
      // Built by hand because the controller() helper ties its service to the running relay. It is
      // therefore added to the cleanup list by hand as well.
      const c = new RemoteSyncRoomController('', {
        services: startedServicesIn(registry),
        progress: progressDialog,
        navigator: baseNavigator(),
        service,
        dialogs: noDialogs(),
        eventBus: new EventBus(),
      });
      controllers.push(c);
      // connect() is awaited directly instead of going through onInit(), so the outcome can be
      // checked without polling.
      await c.connect();
      expect(c.left).toBe(true);
      expect(toasts).toEqual(['连接同步服务失败：未设置同步服务地址，请在“高级连接设置”中填写自建同步服务地址']);
      expect(sink.records.filter((r) => r.level === 'ERROR')).toHaveLength(1);
    } finally {
      remove();
    }
  });
});
