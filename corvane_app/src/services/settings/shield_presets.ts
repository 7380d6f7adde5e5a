// Named shield presets in the "DanmuShieldPreset" box: a snapshot of the keywords and user groups,
// saved under its trimmed name as compact JSON, and applied by replacing every shield with it.
import type { Box } from '../../box/box_store.js';
import { Log, logText } from '../../app/log.js';
import { RxList } from '../../app/rx.js';
import { showToast } from '../../app/toast.js';
import { jsonElementText } from '../../models/json_text.js';
import { GLOBAL_GROUP_ID, compareText, distinctSortedNames, normalizeShieldSiteId } from './group_ids.js';
import { asJsonObject, compactJsonObject } from './json_object.js';
import { assignListIfChanged } from './rx_assign.js';
import { fitsBoxKey, type DanmuShieldStore } from './danmu_shield.js';

export class DanmuShieldPreset {
  constructor(
    /** The box key. */
    readonly name: string,
    readonly keywords: readonly string[],
    /** The global group's names when the preset was saved. */
    readonly users: readonly string[],
    readonly userGroups: ReadonlyMap<string, readonly string[]>,
  ) {}

  /** {"keywords", "users", "userGroups"}; the name is the key, not part of the JSON. */
  toJson(): { keywords: string[]; users: string[]; userGroups: Record<string, string[]> } {
    const userGroups: Record<string, string[]> = {};
    for (const [g, names] of this.userGroups) userGroups[g] = [...names];
    return { keywords: [...this.keywords], users: [...this.users], userGroups };
  }

  /** Compact JSON with the groups in map order. */
  toJsonText(): string {
    const groups = compactJsonObject([...this.userGroups].map(([g, names]) => [g, [...names]] as const));
    return `{"keywords":${JSON.stringify(this.keywords)},"users":${JSON.stringify(this.users)},"userGroups":${groups}}`;
  }
}

export interface ShieldPresetBoxes {
  readonly shieldPresetBox: Box<string>;
}

/** A JSON member read as a list of names; absent or null is empty, anything but an array fails. */
function nameList(value: unknown, member: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${member}" is not a list`);
  return distinctSortedNames(value.map(jsonElementText));
}

/** The preset stored under name, or null when its JSON is not an object; throws on a bad member. */
function decodePreset(name: string, json: string): DanmuShieldPreset | null {
  const obj = asJsonObject(JSON.parse(json));
  if (obj === undefined) return null;
  const keywords = nameList(obj.keywords, 'keywords');
  const users = nameList(obj.users, 'users');
  const groups = new Map<string, readonly string[]>();
  const rawGroups = asJsonObject(obj.userGroups);
  if (rawGroups !== undefined) {
    for (const [member, value] of Object.entries(rawGroups)) {
      const names = nameList(value, `userGroups.${member}`);
      if (names.length > 0) groups.set(normalizeShieldSiteId(member), names);
    }
  }
  if (users.length > 0)
    groups.set(GLOBAL_GROUP_ID, distinctSortedNames([...users, ...(groups.get(GLOBAL_GROUP_ID) ?? [])]));
  return new DanmuShieldPreset(name, keywords, users, groups);
}

function samePreset(a: DanmuShieldPreset, b: DanmuShieldPreset): boolean {
  return a.name === b.name && a.toJsonText() === b.toJsonText();
}

export class ShieldPresetStore {
  /** Every preset that loads, sorted by name. */
  readonly shieldPresetList = new RxList<DanmuShieldPreset>();

  constructor(
    private readonly boxes: () => ShieldPresetBoxes,
    private readonly shields: DanmuShieldStore,
    /** Turns the master, keyword and user shield switches on. */
    private readonly enableShields: () => void,
  ) {}

  private get box(): Box<string> {
    return this.boxes().shieldPresetBox;
  }

  _loadShieldPresetList(): void {
    const presets: DanmuShieldPreset[] = [];
    for (const [key, value] of this.box.toMap()) {
      const name = String(key).trim();
      const json = (typeof value === 'string' ? value : String(value)).trim();
      if (name === '' || json === '') continue;
      try {
        const preset = decodePreset(name, json);
        if (preset !== null) presets.push(preset);
      } catch (e) {
        Log.d(`加载历史屏蔽预设失败: ${logText(e)}`);
      }
    }
    presets.sort((a, b) => compareText(a.name, b.name));
    assignListIfChanged(this.shieldPresetList, presets, samePreset);
  }

  /**
   * The list is read again from the box once the write is done, and also when it failed: the box
   * took the change back, and a reload in between may have shown it. The caller reports the failure.
   */
  private async reloadAfter(write: Promise<void>): Promise<void> {
    try {
      await write;
    } finally {
      this._loadShieldPresetList();
    }
  }

  _findShieldPreset(name: string): DanmuShieldPreset | undefined {
    const n = name.trim();
    return this.shieldPresetList.value.find((p) => p.name === n);
  }

  /** Saves the current shields under the name (replacing a preset of that name). */
  async saveShieldPreset(name: string): Promise<boolean> {
    const n = name.trim();
    if (n === '') return false;
    if (!fitsBoxKey(n)) {
      showToast('预设名称过长，无法保存');
      return false;
    }
    const preset = new DanmuShieldPreset(
      n,
      [...this.shields.shieldList.value].sort(compareText),
      this.shields.getUserShieldValues(GLOBAL_GROUP_ID),
      this.shields.getUserShieldGroupSnapshot(),
    );
    await this.reloadAfter(this.box.put(n, preset.toJsonText()));
    return true;
  }

  /** True also when no preset had that name. */
  async deleteShieldPreset(name: string): Promise<boolean> {
    const n = name.trim();
    if (n === '') return false;
    await this.reloadAfter(this.box.delete(n));
    return true;
  }

  /** Replaces every shield with the preset's and turns the three switches on. */
  async applyShieldPreset(name: string): Promise<boolean> {
    const preset = this._findShieldPreset(name);
    if (preset === undefined) return false;
    let groups: ReadonlyMap<string, readonly string[]> = preset.userGroups;
    if (groups.size === 0 && preset.users.length > 0) groups = new Map([[GLOBAL_GROUP_ID, preset.users]]);
    const users = [...groups].flatMap(([g, names]) => names.map((n) => [n, g] as const));
    // One write: a failure keeps the shields that were there, and leaves the switches as they were.
    await this.shields.replaceShieldList(preset.keywords, users);
    this.enableShields();
    return true;
  }
}
