// The local database: follows, follow groups (tags) and watch history, one box and record type each.
import { randomUUID } from 'node:crypto';
import type { RxList } from '../app/rx.js';
import { BoxStore, replaceBoxes, type Box, type BoxKey } from '../box/box_store.js';
import { FollowUser } from '../models/follow_user.js';
import { FollowUserTag } from '../models/follow_user_tag.js';
import { History } from '../models/history.js';

export class DBService {
  historyBox!: Box<History>;
  followBox!: Box<FollowUser>;
  tagBox!: Box<FollowUserTag>;

  constructor(private readonly store: BoxStore) {}

  /** Opens "History", "FollowUser" and "FollowUserTag", in this order. */
  async init(): Promise<void> {
    this.historyBox = await this.store.openBox<History>('History');
    this.followBox = await this.store.openBox<FollowUser>('FollowUser');
    this.tagBox = await this.store.openBox<FollowUserTag>('FollowUserTag');
    await this.keepTagOrder();
  }

  /**
   * Tags stored under their random ids (by earlier builds) come back in id order, not in the order
   * they were made. Store them once under positions, in the order they show now, so that order holds
   * from here on; tags added later go after them.
   */
  private async keepTagOrder(): Promise<void> {
    if (!this.tagBox.keys().some((k) => typeof k === 'string')) return;
    await this.tagBox.replaceAll(new Map(this.tagBox.values().map((t, i) => [i, t] as [BoxKey, FollowUserTag])));
  }

  getFollowExist(id: string): boolean {
    return this.followBox.containsKey(id);
  }

  getFollowList(): FollowUser[] {
    return this.followBox.values();
  }

  addFollow(user: FollowUser): Promise<void> {
    return this.followBox.put(user.id, user);
  }

  deleteFollow(id: string): Promise<void> {
    return this.followBox.delete(id);
  }

  getHistory(id: string): History | null {
    return this.historyBox.get(id) ?? null;
  }

  addOrUpdateHistory(history: History): Promise<void> {
    return this.historyBox.put(history.id, history);
  }

  /** Newest first. */
  getHistories(): History[] {
    return this.historyBox.values().sort((a, b) => b.updateTime.compareTo(a.updateTime));
  }

  getFollowTagList(): FollowUserTag[] {
    return this.tagBox.values();
  }

  /** The first tag in key order whose name is exactly `name`. */
  getFollowTag(name: string): FollowUserTag | null {
    return this.tagBox.values().find((t) => t.tag === name) ?? null;
  }

  getFollowTagExistByTag(name: string): boolean {
    return this.getFollowTag(name) !== null;
  }

  /**
   * The stored tag of that name, or a new one (new UUID, no members) once it is written. A new tag
   * goes under the next position, after every tag there is, so the list keeps the order the user
   * made the tags in.
   */
  async addFollowTag(name: string): Promise<FollowUserTag> {
    const existing = this.getFollowTag(name);
    if (existing) return existing;
    const tag = new FollowUserTag({ id: randomUUID(), tag: name, userId: [] });
    await this.tagBox.put(this.tagBox.lastIntKey + 1, tag);
    return tag;
  }

  /**
   * Replaces the stored tag with the same id. Once the tags were ordered they sit under their
   * positions, so the entry is found by the record's id; a tag not stored yet goes under its id.
   */
  updateFollowTag(tag: FollowUserTag): Promise<void> {
    return this.tagBox.put(this.tagKeyOf(tag.id) ?? tag.id, tag);
  }

  /**
   * Renames the tag and sets the new name as the tag of each of its stored members, as one write
   * of both boxes: on disk all of it or nothing. Memory changes only once it is on disk: the
   * members are the same records as before (their run-time state stays), their tag changed then.
   * Gives the renamed tag; a failure leaves everything as it was and is thrown.
   */
  async renameFollowTag(tag: FollowUserTag, name: string): Promise<FollowUserTag> {
    const renamed = tag.copyWith(name);
    const tags = this.tagBox.toMap();
    tags.set(this.tagKeyOf(tag.id) ?? tag.id, renamed);
    const follows = this.followBox.toMap();
    const members: FollowUser[] = [];
    for (const id of tag.userId) {
      const follow = follows.get(id);
      if (follow === undefined) continue;
      members.push(follow);
      // What the file gets; memory keeps the record itself.
      follows.set(id, Object.assign(Object.create(FollowUser.prototype) as FollowUser, follow, { tag: name }));
    }
    const held = new Map<BoxKey, FollowUser>(members.map((f) => [f.id, f]));
    await replaceBoxes(
      new Map<Box<unknown>, ReadonlyMap<BoxKey, unknown>>([
        [this.tagBox, tags],
        [this.followBox, follows],
      ]),
      new Map([[this.followBox, held]]),
    );
    for (const f of members) f.tag = name;
    return renamed;
  }

  /** Deletes the tag with this id, wherever it is stored. */
  deleteFollowTag(id: string): Promise<void> {
    const keys = this.tagKeysOf(id);
    return keys.length > 0 ? this.tagBox.deleteAll(keys) : this.tagBox.delete(id);
  }

  /**
   * Stores the tags in the list's order, under the integer keys 0, 1, 2, ... The old content gives
   * way to the new in one step: a failure or a kill halfway leaves the old groups, never none.
   */
  async updateFollowTagOrder(tags: RxList<FollowUserTag> | readonly FollowUserTag[]): Promise<void> {
    const list = Array.isArray(tags)
      ? [...(tags as readonly FollowUserTag[])]
      : [...(tags as RxList<FollowUserTag>).value];
    const entries = new Map<BoxKey, FollowUserTag>();
    list.forEach((t, i) => entries.set(i, t));
    await this.tagBox.replaceAll(entries);
  }

  private tagKeyOf(id: string): BoxKey | undefined {
    if (this.tagBox.get(id)?.id === id) return id;
    return this.tagKeysOf(id)[0];
  }

  private tagKeysOf(id: string): BoxKey[] {
    const out: BoxKey[] = [];
    for (const [key, t] of this.tagBox.toMap()) if (t.id === id) out.push(key);
    return out;
  }
}
