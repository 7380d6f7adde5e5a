// Imports large lists of received records (follows, tags, history, shield entries) in batches,
// giving the event loop turns so the screen keeps drawing. It writes through the stores it is given,
// as one change of their boxes: what an import writes reaches the disk (and the readers) all at
// once when it ends, or not at all.
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Log, logText } from '../../app/log.js';
import { BoxChange, type Box, type BoxKey, type StagedBox } from '../../box/box_store.js';
import { DEFAULT_FOLLOW_TAG, FollowUser } from '../../models/follow_user.js';
import { FollowUserTag } from '../../models/follow_user_tag.js';
import { History } from '../../models/history.js';
import type { JsonObject } from '../../models/json_text.js';
import type { AppSettingsController } from '../app_settings_controller.js';
import { BulkDataPolicy, policyForCount } from '../bulk_data_policy.js';
import type { ProfileStores } from './profile_stores.js';
import type { DBService } from '../db_service.js';
import { SyncProgress, type SyncProgressCallback } from '../../shared/sync_progress.js';

export class BulkImportResult {
  constructor(
    /** Items given; 0 when the input was not a list. */
    readonly total: number,
    readonly imported: number,
    readonly skipped: number,
    readonly policy: BulkDataPolicy,
  ) {
    Object.freeze(this);
  }

  get logSummary(): string {
    return `total=${this.total} imported=${this.imported} skipped=${this.skipped} scale=${this.policy.scale}`;
  }
}

/** The texts of one kind: its dialog title, start line, parse verb, write title and completion log. */
interface KindTexts {
  title: string;
  start: string;
  verb: string;
  writeTitle: string;
  done: string;
}

const followTexts: KindTexts = {
  title: '导入关注',
  start: '正在解析关注 ',
  verb: '解析',
  writeTitle: '写入关注',
  done: '批量导入关注完成：',
};
const tagTexts: KindTexts = {
  title: '导入标签',
  start: '正在解析标签 ',
  verb: '解析',
  writeTitle: '写入标签',
  done: '批量导入标签完成：',
};
const historyTexts: KindTexts = {
  title: '导入历史',
  start: '正在整理历史 ',
  verb: '整理',
  writeTitle: '写入历史',
  done: '批量导入历史完成：',
};
const shieldTexts: KindTexts = {
  title: '导入屏蔽词',
  start: '正在整理屏蔽词 ',
  verb: '整理',
  writeTitle: '写入屏蔽词',
  done: '批量导入屏蔽词完成：',
};

function isJsonObject(item: unknown): item is JsonObject {
  return typeof item === 'object' && item !== null && !Array.isArray(item);
}

/** A shield entry's text; none for what has no sensible text form (null, objects, lists). */
function shieldText(item: unknown): string | undefined {
  switch (typeof item) {
    case 'string':
      return item;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(item);
    default:
      return undefined;
  }
}

export class ConcurrentModificationError extends Error {
  override name = 'ConcurrentModificationError';
}

/** Walks a list that must not change meanwhile (the caller keeps it across our waits). */
function checkUnchanged(items: readonly unknown[], length: number): void {
  if (items.length !== length)
    throw new ConcurrentModificationError(`list changed while importing (${length} -> ${items.length} items)`);
}

/**
 * A record list read but not yet written. An overwrite replaces the kind only when the list was
 * empty or gave at least one good record: a list of nothing but malformed items clears nothing.
 */
export class PreparedRecords<T> {
  constructor(
    readonly total: number,
    readonly accepted: readonly T[],
    readonly skipped: number,
    readonly policy: BulkDataPolicy,
  ) {}

  get replaces(): boolean {
    return this.total === 0 || this.accepted.length > 0;
  }

  /** Items were given and none of them was readable. */
  get allMalformed(): boolean {
    return this.total > 0 && this.accepted.length === 0;
  }

  result(): BulkImportResult {
    return new BulkImportResult(this.total, this.accepted.length, this.skipped, this.policy);
  }
}

type FieldType = 'id' | 'text';

/** An id may come as a text or a number; a text field only as a text. Null or missing is allowed. */
function isIdValue(v: unknown): boolean {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'bigint';
}

function hasFieldTypes(item: Record<string, unknown>, fields: Readonly<Record<string, FieldType>>): boolean {
  for (const [name, type] of Object.entries(fields)) {
    const v = item[name];
    if (v === undefined || v === null) continue;
    if (type === 'id' ? !isIdValue(v) : typeof v !== 'string') return false;
  }
  return true;
}

const followFieldTypes: Readonly<Record<string, FieldType>> = {
  id: 'id',
  roomId: 'id',
  siteId: 'text',
  userName: 'text',
  face: 'text',
  tag: 'text',
  roomTitle: 'text',
  roomCover: 'text',
};
const historyFieldTypes: Readonly<Record<string, FieldType>> = {
  id: 'id',
  roomId: 'id',
  siteId: 'text',
  userName: 'text',
  face: 'text',
};
const tagFieldTypes: Readonly<Record<string, FieldType>> = { id: 'id', tag: 'text' };

/** Where an import writes; each is looked up when it is used. */
export interface BulkImportStores {
  db: () => DBService;
  settings: () => AppSettingsController;
  shieldBox: () => Box<string>;
  /** The app's progress dialog: the tags made from a follow list report there. */
  progressDialog: SyncProgressCallback;
}

export class BulkDataImportService {
  /**
   * With `_change`, every import notes its writes in that change and its owner commits it (and
   * then refreshes the shield lists); without, each import is a change of its own.
   */
  constructor(
    private readonly _stores: BulkImportStores,
    private readonly _change?: BoxChange,
  ) {}

  /**
   * Runs the writing half of one import in its change; one of its own is committed when it ends:
   * a failure or a kill leaves every box of it as it was.
   */
  private async _inChange<R>(run: (change: BoxChange) => Promise<R>): Promise<R> {
    if (this._change !== undefined) return run(this._change);
    const change = new BoxChange();
    const result = await run(change);
    await change.commit();
    return result;
  }

  /** Over the profile's stores; an import without an open database fails as it starts writing. */
  static over(
    stores: Pick<ProfileStores, 'db' | 'settings' | 'storage'> & Pick<BulkImportStores, 'progressDialog'>,
    change?: BoxChange,
  ): BulkDataImportService {
    return new BulkDataImportService(
      {
        db: () => {
          const db = stores.db();
          if (db === undefined) throw new Error('no database is open to import into');
          return db;
        },
        settings: stores.settings,
        shieldBox: () => stores.storage().shieldBox,
        progressDialog: stores.progressDialog,
      },
      change,
    );
  }

  static policyForCount(count: number): BulkDataPolicy {
    return policyForCount(count);
  }

  private get _db(): DBService {
    return this._stores.db();
  }

  private get _settings(): AppSettingsController {
    return this._stores.settings();
  }

  private get _shieldBox(): Box<string> {
    return this._stores.shieldBox();
  }

  async importFollowUsers(
    items: unknown,
    onProgress: SyncProgressCallback,
    overwrite: boolean,
    syncTagsFromUserField = false,
  ): Promise<BulkImportResult> {
    const prepared = await this.prepareFollowUsers(items, onProgress);
    if (prepared === undefined) return this._notAList();
    return this._inChange((change) =>
      this.applyFollowUsers(prepared, onProgress, overwrite, syncTagsFromUserField, change),
    );
  }

  /** Reads a follow list without writing anything; undefined when it is not a list. */
  async prepareFollowUsers(
    items: unknown,
    onProgress: SyncProgressCallback,
  ): Promise<PreparedRecords<FollowUser> | undefined> {
    if (!Array.isArray(items)) return undefined;
    const t = followTexts;
    const n = items.length;
    const policy = policyForCount(n);
    this._start(onProgress, t, n);
    const { accepted, skipped } = await this._parseRecords(items, policy, onProgress, t, '跳过异常关注项', (item) => {
      if (!hasFieldTypes(item, followFieldTypes)) return undefined;
      const user = FollowUser.fromJson(item);
      return user.id === '' || user.roomId === '' || user.siteId === '' ? undefined : user;
    });
    return new PreparedRecords(n, accepted, skipped, policy);
  }

  /** Notes the follows in `change`; its owner commits it. */
  async applyFollowUsers(
    prepared: PreparedRecords<FollowUser>,
    onProgress: SyncProgressCallback,
    overwrite: boolean,
    syncTagsFromUserField: boolean,
    change: BoxChange,
  ): Promise<BulkImportResult> {
    const { accepted, policy } = prepared;
    const written = await this._putFollows(accepted, policy, onProgress, change);
    if (overwrite && prepared.replaces) await this._deleteOthers(change.of(this._db.followBox), written);
    if (syncTagsFromUserField) await this.syncTagsFromFollowUsers(accepted, policy, change);
    return this._finish(followTexts, prepared.result());
  }

  async importFollowTags(
    items: unknown,
    onProgress: SyncProgressCallback,
    overwrite: boolean,
  ): Promise<BulkImportResult> {
    const prepared = await this.prepareFollowTags(items, onProgress);
    if (prepared === undefined) return this._notAList();
    return this._inChange((change) => this.applyFollowTags(prepared, onProgress, overwrite, change));
  }

  async prepareFollowTags(
    items: unknown,
    onProgress: SyncProgressCallback,
  ): Promise<PreparedRecords<FollowUserTag> | undefined> {
    if (!Array.isArray(items)) return undefined;
    const t = tagTexts;
    const n = items.length;
    const policy = policyForCount(n);
    this._start(onProgress, t, n);
    const { accepted, skipped } = await this._parseRecords(items, policy, onProgress, t, '跳过异常标签项', (item) => {
      if (!hasFieldTypes(item, tagFieldTypes)) return undefined;
      const members = item['userId'];
      if (members !== undefined && members !== null && (!Array.isArray(members) || !members.every(isIdValue)))
        return undefined;
      const tag = FollowUserTag.fromJson(item);
      return tag.id === '' || tag.tag === '' ? undefined : tag;
    });
    return new PreparedRecords(n, accepted, skipped, policy);
  }

  async applyFollowTags(
    prepared: PreparedRecords<FollowUserTag>,
    onProgress: SyncProgressCallback,
    overwrite: boolean,
    change: BoxChange,
  ): Promise<BulkImportResult> {
    const written = await this._putTags(prepared.accepted, prepared.policy, onProgress, change);
    if (overwrite && prepared.replaces) await this._deleteOthers(change.of(this._db.tagBox), written);
    return this._finish(tagTexts, prepared.result());
  }

  /**
   * Reads each item of a record list: a non-object, a record that cannot be read (logged with
   * skipLine) or one that `parse` turns down is skipped and counted. Yields by the policy and
   * reports progress as it goes; the list must not change while it is read.
   */
  async _parseRecords<T>(
    items: unknown[],
    policy: BulkDataPolicy,
    onProgress: SyncProgressCallback,
    t: { title: string; verb: string },
    skipLine: string,
    parse: (item: Record<string, unknown>) => T | undefined,
  ): Promise<{ accepted: T[]; skipped: number }> {
    const n = items.length;
    const accepted: T[] = [];
    let skipped = 0;
    for (let i = 0; i < n; i++) {
      checkUnchanged(items, n);
      const item: unknown = items[i];
      const processed = i + 1;
      if (!isJsonObject(item)) {
        skipped++;
        await this.yieldIfNeeded(policy, processed);
        continue;
      }
      try {
        const record = parse(item);
        if (record === undefined) skipped++;
        else accepted.push(record);
      } catch (e) {
        skipped++;
        Log.d(`${skipLine}: ${logText(e)}`);
      }
      await this.yieldIfNeeded(policy, processed);
      this._notifyProgress(onProgress, processed, t.title, n, t.verb);
    }
    checkUnchanged(items, n);
    return { accepted, skipped };
  }

  /** A merge keeps, per id, the entry with the latest updateTime; an equal time replaces the local one. */
  async importHistories(
    items: unknown,
    onProgress: SyncProgressCallback,
    overwrite = false,
  ): Promise<BulkImportResult> {
    const prepared = await this.prepareHistories(items, onProgress);
    if (prepared === undefined) return this._notAList();
    return this._inChange((change) => this.applyHistories(prepared, onProgress, overwrite, change));
  }

  async prepareHistories(
    items: unknown,
    onProgress: SyncProgressCallback,
  ): Promise<PreparedRecords<History> | undefined> {
    if (!Array.isArray(items)) return undefined;
    const t = historyTexts;
    const n = items.length;
    const policy = policyForCount(n);
    this._start(onProgress, t, n);
    const { accepted, skipped } = await this._parseRecords(items, policy, onProgress, t, '跳过异常历史项', (item) => {
      if (!hasFieldTypes(item, historyFieldTypes)) return undefined;
      const history = History.fromJson(item);
      return history.id === '' || history.roomId === '' || history.siteId === '' ? undefined : history;
    });
    return new PreparedRecords(n, accepted, skipped, policy);
  }

  async applyHistories(
    prepared: PreparedRecords<History>,
    onProgress: SyncProgressCallback,
    overwrite: boolean,
    change: BoxChange,
  ): Promise<BulkImportResult> {
    const { policy } = prepared;
    const box = change.of(this._db.historyBox);
    const replace = overwrite && prepared.replaces;
    const known = new Map<string, History>();
    if (!replace) {
      // Reading a stored entry decodes it: a turn for the event loop by the policy, as in parsing.
      let read = 0;
      for (const key of box.unorderedKeys()) {
        const h = box.get(key)!;
        known.set(h.id, h);
        await this.yieldIfNeeded(policy, ++read);
      }
    }
    const changed = new Map<string, History>();
    let imported = 0;
    let position = 0;
    for (const history of prepared.accepted) {
      position++;
      const local = replace ? undefined : known.get(history.id);
      // The local entry (or an earlier one of this list) is newer: neither imported nor skipped.
      if (local !== undefined && local.updateTime.compareTo(history.updateTime) > 0) {
        await this.yieldIfNeeded(policy, position);
        continue;
      }
      known.set(history.id, history);
      changed.set(history.id, history);
      imported++;
      await this.yieldIfNeeded(policy, position);
    }
    const written = await this._putHistories([...changed.values()], policy, onProgress, change);
    if (replace) await this._deleteOthers(box, written);
    return this._finish(historyTexts, new BulkImportResult(prepared.total, imported, prepared.skipped, policy));
  }

  async importShieldValues(
    items: unknown,
    onProgress: SyncProgressCallback,
    overwrite = false,
  ): Promise<BulkImportResult> {
    const prepared = await this.prepareShieldValues(items, onProgress);
    if (prepared === undefined) return this._notAList();
    const result = await this._inChange((change) => this.applyShieldValues(prepared, onProgress, overwrite, change));
    if (this._change === undefined) this._settings.refreshShieldData();
    return result;
  }

  async prepareShieldValues(
    items: unknown,
    onProgress: SyncProgressCallback,
  ): Promise<PreparedRecords<string> | undefined> {
    if (!Array.isArray(items)) return undefined;
    const t = shieldTexts;
    const n = items.length;
    const policy = policyForCount(n);
    this._start(onProgress, t, n);
    const values = new Set<string>();
    let skipped = 0;
    for (let i = 0; i < n; i++) {
      checkUnchanged(items, n);
      const processed = i + 1;
      const text = shieldText(items[i])?.trim() ?? '';
      if (text === '') skipped++;
      else values.add(text);
      await this.yieldIfNeeded(policy, processed);
      this._notifyProgress(onProgress, processed, t.title, n, t.verb);
    }
    checkUnchanged(items, n);
    return new PreparedRecords(n, [...values], skipped, policy);
  }

  /** The shield lists on screen follow once the change is committed (`refreshShieldData`). */
  async applyShieldValues(
    prepared: PreparedRecords<string>,
    onProgress: SyncProgressCallback,
    overwrite: boolean,
    change: BoxChange,
  ): Promise<BulkImportResult> {
    const written = await this._putShieldValues(prepared.accepted, prepared.policy, onProgress, change);
    if (overwrite && prepared.replaces) await this._deleteOthers(change.of(this._shieldBox), written);
    return this._finish(shieldTexts, prepared.result());
  }

  /**
   * Adds each follow to the local tag named by its tag field (made when missing), for legacy
   * follow lists that come without their tags. Reports go straight to the progress dialog.
   */
  async syncTagsFromFollowUsers(
    follows: readonly FollowUser[],
    policy: BulkDataPolicy,
    change: BoxChange,
  ): Promise<number> {
    const tags = change.of(this._db.tagBox);
    const onProgress = this._stores.progressDialog;
    // Copies: the stored records stay as they are until the change is committed.
    const byName = new Map<string, { tag: FollowUserTag; members: Set<string> }>();
    for (const stored of tags.values()) {
      const tag = new FollowUserTag({ id: stored.id, tag: stored.tag, userId: [...stored.userId] });
      byName.set(stored.tag, { tag, members: new Set(tag.userId) });
    }
    const n = follows.length;
    for (let i = 0; i < n; i++) {
      const follow = follows[i]!;
      const position = i + 1;
      const name = follow.tag.trim() === '' ? DEFAULT_FOLLOW_TAG : follow.tag.trim();
      if (name === DEFAULT_FOLLOW_TAG) {
        await this.yieldIfNeeded(policy, position);
        continue;
      }
      let entry = byName.get(name);
      if (entry === undefined) {
        // A new tag goes after every tag there is, as one the user adds.
        const made = new FollowUserTag({ id: randomUUID(), tag: name, userId: [] });
        await tags.put(tags.lastIntKey + 1, made);
        entry = { tag: made, members: new Set<string>() };
        byName.set(name, entry);
      }
      if (!entry.members.has(follow.id)) {
        entry.members.add(follow.id);
        entry.tag.userId.push(follow.id);
      }
      await this.yieldIfNeeded(policy, position);
      this._notifyProgress(onProgress, position, '同步标签', n, '整理');
    }
    const named = [...byName.values()].map((e) => e.tag).filter((tag) => tag.tag !== DEFAULT_FOLLOW_TAG);
    await this._putTags(named, policy, onProgress, change);
    return named.length;
  }

  /** Gives the event loop a turn every `yieldEvery` items (never for small imports). */
  async yieldIfNeeded(policy: BulkDataPolicy, processed: number): Promise<void> {
    if (policy.shouldYield(processed)) await nextTurn();
  }

  /** Reports every 100 items and at the last; `force` reports regardless (after each written batch). */
  _notifyProgress(
    onProgress: SyncProgressCallback,
    current: number,
    title: string,
    total: number,
    verb: string,
    force = false,
  ): void {
    if (total < 1) return;
    if (!force && current < total && current % 100 !== 0) return;
    onProgress(new SyncProgress({ title, current, total, message: `${verb} ${current}/${total}` }));
  }

  /** The second half of a replace: every record of the kind that the import did not write goes. */
  async _deleteOthers<T>(box: StagedBox<T>, written: ReadonlySet<BoxKey>): Promise<void> {
    const doomed = box.unorderedKeys().filter((k) => !written.has(k));
    if (doomed.length > 0) await box.deleteAll(doomed);
  }

  _putFollows(
    records: readonly FollowUser[],
    policy: BulkDataPolicy,
    onProgress: SyncProgressCallback,
    change: BoxChange,
  ): Promise<Set<BoxKey>> {
    const box = change.of(this._db.followBox);
    return this._putBatched(box, records, (r) => r.id, policy, onProgress, followTexts.writeTitle);
  }

  /**
   * Tags the user ordered sit under their positions, not their ids: such a tag is replaced where
   * it is, so that an import does not leave it stored twice.
   */
  _putTags(
    records: readonly FollowUserTag[],
    policy: BulkDataPolicy,
    onProgress: SyncProgressCallback,
    change: BoxChange,
  ): Promise<Set<BoxKey>> {
    const box = change.of(this._db.tagBox);
    const keyOfId = new Map<string, BoxKey>();
    for (const [key, tag] of box.toMap()) if (!keyOfId.has(tag.id) || key === tag.id) keyOfId.set(tag.id, key);
    return this._putBatched(box, records, (r) => keyOfId.get(r.id) ?? r.id, policy, onProgress, tagTexts.writeTitle);
  }

  _putHistories(
    records: readonly History[],
    policy: BulkDataPolicy,
    onProgress: SyncProgressCallback,
    change: BoxChange,
  ): Promise<Set<BoxKey>> {
    const box = change.of(this._db.historyBox);
    return this._putBatched(box, records, (r) => r.id, policy, onProgress, historyTexts.writeTitle);
  }

  _putShieldValues(
    records: readonly string[],
    policy: BulkDataPolicy,
    onProgress: SyncProgressCallback,
    change: BoxChange,
  ): Promise<Set<BoxKey>> {
    const box = change.of(this._shieldBox);
    return this._putBatched(box, records, (r) => r, policy, onProgress, shieldTexts.writeTitle);
  }

  /** One put-all per full batch, a forced report after each, and a turn for the event loop between batches. */
  private async _putBatched<T>(
    box: StagedBox<T>,
    records: readonly T[],
    keyOf: (record: T) => BoxKey,
    policy: BulkDataPolicy,
    onProgress: SyncProgressCallback,
    writeTitle: string,
  ): Promise<Set<BoxKey>> {
    const keys = new Set<BoxKey>();
    const total = records.length;
    let batch = new Map<BoxKey, T>();
    let written = 0;
    for (const record of records) {
      const key = keyOf(record);
      keys.add(key);
      batch.set(key, record);
      if (batch.size >= policy.batchSize) {
        await box.putAll(batch);
        written += batch.size;
        batch = new Map();
        this._notifyProgress(onProgress, written, writeTitle, total, '写入', true);
        await nextTurn();
      }
    }
    if (batch.size > 0) {
      await box.putAll(batch);
      written += batch.size;
      this._notifyProgress(onProgress, written, writeTitle, total, '写入', true);
    }
    return keys;
  }

  private _notAList(): BulkImportResult {
    return new BulkImportResult(0, 0, 0, policyForCount(0));
  }

  private _start(onProgress: SyncProgressCallback, t: KindTexts, n: number): void {
    onProgress(new SyncProgress({ title: t.title, current: 0, total: n, message: `${t.start}0/${n}` }));
  }

  private _finish(t: KindTexts, result: BulkImportResult): BulkImportResult {
    Log.i(`${t.done}${result.logSummary}`);
    return result;
  }
}
