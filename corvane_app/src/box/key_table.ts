// The live entries of a box: a hash table from keys to entries, kept in flat arrays (open addressing
// with linear probing). Opening a box inserts one key per frame, 50,000 for a full history; a Map
// spends about twice as long on that, most of it growing and rehashing its own table. Order is not
// kept: every enumeration of a box goes through its sorted keys.
import type { BoxKey } from './values.js';

/** FNV-1a over the UTF-16 code units of a text, or the integer itself, then a full-avalanche finish. */
export function hashKey(key: BoxKey): number {
  let h: number;
  if (typeof key === 'number') {
    h = key | 0;
  } else {
    h = 0x811c9dc5;
    for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  }
  // Linear probing looks at the low bits only: mix every bit into them.
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

const FIRST_CAPACITY = 16;

export class KeyTable {
  /** Per slot: the entry's index + 1, or 0 for an empty slot. At most half the slots are in use. */
  private slots = new Int32Array(FIRST_CAPACITY);
  private mask = FIRST_CAPACITY - 1;
  /** Per entry, dense: its key, its value and its key's hash. */
  private keyList: BoxKey[] = [];
  private valueList: unknown[] = [];
  private hashes = new Int32Array(FIRST_CAPACITY / 2);

  constructor(private readonly hash: (key: BoxKey) => number = hashKey) {}

  get size(): number {
    return this.keyList.length;
  }

  /** The slot holding the key, or -1. */
  private slotOf(key: BoxKey): number {
    const h = this.hash(key);
    const { slots, mask, hashes, keyList } = this;
    for (let at = h & mask; ; at = (at + 1) & mask) {
      const s = slots[at]!;
      if (s === 0) return -1;
      if (hashes[s - 1] === h && keyList[s - 1] === key) return at;
    }
  }

  has(key: BoxKey): boolean {
    return this.slotOf(key) >= 0;
  }

  get(key: BoxKey): unknown {
    const at = this.slotOf(key);
    return at < 0 ? undefined : this.valueList[this.slots[at]! - 1];
  }

  /** Sets the key's value; true when the key was not there before. */
  set(key: BoxKey, value: unknown): boolean {
    const h = this.hash(key);
    const { slots, mask, hashes, keyList } = this;
    let at = h & mask;
    for (; ; at = (at + 1) & mask) {
      const s = slots[at]!;
      if (s === 0) break;
      if (hashes[s - 1] === h && keyList[s - 1] === key) {
        this.valueList[s - 1] = value;
        return false;
      }
    }
    const e = keyList.length;
    if (e === hashes.length) {
      const more = new Int32Array(e * 2);
      more.set(hashes);
      this.hashes = more;
    }
    this.hashes[e] = h;
    keyList.push(key);
    this.valueList.push(value);
    slots[at] = e + 1;
    if ((e + 1) * 2 > slots.length) this.rehash(slots.length * 2);
    return true;
  }

  delete(key: BoxKey): boolean {
    let hole = this.slotOf(key);
    if (hole < 0) return false;
    const { slots, mask, hashes } = this;
    const e = slots[hole]! - 1;
    // Close the gap: a later entry of the same run moves back unless that would put it before its
    // home slot.
    for (let at = (hole + 1) & mask; ; at = (at + 1) & mask) {
      const s = slots[at]!;
      if (s === 0) break;
      const home = hashes[s - 1]! & mask;
      if (((at - home) & mask) >= ((at - hole) & mask)) {
        slots[hole] = s;
        hole = at;
      }
    }
    slots[hole] = 0;
    // Keep the entries dense: the last one takes the freed index.
    const last = this.keyList.length - 1;
    if (e !== last) {
      for (let at = hashes[last]! & mask; ; at = (at + 1) & mask) {
        if (slots[at] === last + 1) {
          slots[at] = e + 1;
          break;
        }
      }
      this.keyList[e] = this.keyList[last]!;
      this.valueList[e] = this.valueList[last];
      hashes[e] = hashes[last]!;
    }
    this.keyList.pop();
    this.valueList.pop();
    return true;
  }

  clear(): void {
    this.slots = new Int32Array(FIRST_CAPACITY);
    this.mask = FIRST_CAPACITY - 1;
    this.keyList = [];
    this.valueList = [];
    this.hashes = new Int32Array(FIRST_CAPACITY / 2);
  }

  /** The keys, in no particular order; the table must not change while they are read. */
  keys(): IterableIterator<BoxKey> {
    return this.keyList.values();
  }

  /** [key, value] pairs, in no particular order; the table must not change while they are read. */
  *[Symbol.iterator](): IterableIterator<[BoxKey, unknown]> {
    for (let e = 0; e < this.keyList.length; e++) yield [this.keyList[e]!, this.valueList[e]];
  }

  private rehash(capacity: number): void {
    const slots = new Int32Array(capacity);
    const mask = capacity - 1;
    const hashes = this.hashes;
    for (let e = 0; e < this.keyList.length; e++) {
      let at = hashes[e]! & mask;
      while (slots[at] !== 0) at = (at + 1) & mask;
      slots[at] = e + 1;
    }
    this.slots = slots;
    this.mask = mask;
  }
}
