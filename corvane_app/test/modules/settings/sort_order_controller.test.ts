/*
 * Checks how a drag in a sortable settings list becomes a new order, first on plain lists and then
 * through the controller and the store. The page reports an index counted with the dragged item
 * still in place, and the helpers convert it to the insert position. The controller applies the
 * same rule to the store's own lists, and reading the settings back from disk shows what was
 * saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../../../src/app/registry.js';
import { RxList } from '../../../src/app/rx.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import { compositeFixture, type CompositeFixture } from '../../services/settings/composite_fixture.js';
import { IndexedSettingsController } from '../../../src/modules/settings/sort_order_controller.js';
import { reorderInPlace, reorderInsertIndex, reportedNewIndex } from '../../../src/shared/sort_order_reorder.js';

// Moving down subtracts one, because taking the item out shifts the later ones up: (0, 4) inserts
// at 3. Moving up needs no correction: (3, 0) inserts at 0. A drop on itself or just below itself
// leaves the order alone but still counts as valid and returns true.
describe('the reorder index rule', () => {
  // The list reports the new index counted before the item is taken out.
  it.each([
    ['first of four below the last', 0, 4, 3, ['b', 'c', 'd', 'a']],
    ['one place down', 1, 3, 2, ['a', 'c', 'b', 'd']],
    ['one place up', 2, 1, 1, ['a', 'c', 'b', 'd']],
    ['last to the top', 3, 0, 0, ['d', 'a', 'b', 'c']],
    ['dropped on itself', 1, 1, 1, ['a', 'b', 'c', 'd']],
    ['dropped just below itself', 1, 2, 1, ['a', 'b', 'c', 'd']],
  ])('%s: (%i, %i) inserts at %i', (_n, from, to, insertAt, after) => {
    expect(reorderInsertIndex(from, to)).toBe(insertAt);
    const list = new RxList(['a', 'b', 'c', 'd']);
    expect(reorderInPlace(list, from, to)).toBe(true);
    expect(list.value).toEqual(after);
  });

  // The new index may equal the length, meaning below the last row, but not exceed it; the old one
  // must name an existing row. Unchecked, a negative index would count from the end in the array
  // methods and move the wrong row.
  it.each([
    ['old past the end', 4, 0],
    ['new past the end', 0, 5],
    ['negative old', -1, 2],
    ['negative new', 2, -1],
    ['fractional', 1.5, 3],
  ])('indexes that do not fit the list change nothing: %s', (_n, from, to) => {
    const list = new RxList(['a', 'b', 'c', 'd']);
    expect(reorderInPlace(list, from, to)).toBe(false);
    expect(list.value).toEqual(['a', 'b', 'c', 'd']);
  });

  // Goes through the 16 pairs of start and target slot, which ties the two helpers together as
  // inverse steps. For example, dropping item 1 into slot 3 has to be reported as 4, since one is
  // taken off again when it is inserted.
  it('the index the page reports for a drop puts the item where it was dropped', () => {
    for (let from = 0; from < 4; from++) {
      for (let slot = 0; slot < 4; slot++) {
        const list = new RxList(['a', 'b', 'c', 'd']);
        const item = list.value[from];
        reorderInPlace(list, from, reportedNewIndex(from, slot));
        expect(list.value.indexOf(item!), `${from} -> slot ${slot}`).toBe(slot);
      }
    }
  });
});

describe('IndexedSettingsController', () => {
  let f: CompositeFixture;
  let settings: AppSettingsController;
  let c: IndexedSettingsController;

  beforeEach(async () => {
    f = await compositeFixture();
    const registry = new Registry();
    settings = registry.put(new AppSettingsController({ storage: f.storage }));
    c = registry.put(new IndexedSettingsController({ settings: () => registry.find(AppSettingsController) }));
  });

  afterEach(async () => {
    await f.dispose();
  });

  it("holds the store's own observables, so a reorder here is the store's at once, and saved", async () => {
    // toBe compares identity: a copy with equal contents would fail here, and changes made through
    // the controller would not reach the store.
    expect(c.homeSort).toBe(settings.homeSort);
    expect(c.liveRoomQuickAccessEnabled).toBe(settings.liveRoomQuickAccessEnabled);
    expect(c.contributionRankEnable).toBe(settings.contributionRankEnable);

    // Each pair follows the rule above: (0, 4) sends the first of four rows to the end, (4, 0)
    // brings the fifth to the top, and (4, 1) puts the fifth in second place.
    c.updateHomeSort(0, 4);
    c.updateSiteSort(4, 0);
    c.updateLiveRoomTabSort(5, 0);
    c.updateLiveRoomQuickAccessSort(4, 1);
    expect(settings.homeSort.value).toEqual(['follow', 'category', 'user', 'recommend']);
    expect(settings.siteSort.value).toEqual(['kuaishou', 'bilibili', 'douyu', 'huya', 'douyin']);

    // Reads the settings afresh from the file, so the orders below can't come from the lists held
    // in memory.
    const again = await f.reloadFromDisk();
    expect(again.homeSort.value).toEqual(['follow', 'category', 'user', 'recommend']);
    expect(again.siteSort.value).toEqual(['kuaishou', 'bilibili', 'douyu', 'huya', 'douyin']);
    expect(again.liveRoomTabSort.value).toEqual([
      'settings',
      'chat',
      'super_chat',
      'follow',
      'contribution_rank',
      'event_flow',
    ]);
    expect(again.liveRoomQuickAccessSort.value).toEqual([
      'follow',
      'network_diagnostics',
      'history',
      'recommendation',
      'contribution_rank',
    ]);
  });

  it('a stale reorder from the page loses no row and saves nothing', async () => {
    // The list has six rows, so index 9 fits no drop position and the whole move is refused.
    c.updateLiveRoomTabSort(0, 9);
    expect(settings.liveRoomTabSort.value).toEqual([
      'chat',
      'super_chat',
      'follow',
      'contribution_rank',
      'event_flow',
      'settings',
    ]);
    // The missing key shows that the refused move did not even write the unchanged order.
    expect(f.storage.containsKey('LiveRoomTabSort')).toBe(false);
  });

  it('the switches: turning the contribution rank off keeps its row movable; quick access per id', async () => {
    c.setContributionRankEnable(false);
    // Index 3 is the contribution rank in the starting order. Its row moves to the top although
    // the switch is off, because the switch and the order are stored separately.
    c.updateLiveRoomTabSort(3, 0);
    c.setLiveRoomQuickAccessEnabled('network_diagnostics', true);
    c.setLiveRoomQuickAccessEnabled('history', false);
    c.setLiveEventFlowEnable(true);
    const again = await f.reloadFromDisk();
    expect(again.contributionRankEnable.value).toBe(false);
    expect(again.liveEventFlowEnable.value).toBe(true);
    expect(again.liveRoomTabSort.value[0]).toBe('contribution_rank');
    // Sorted before comparing, as only membership matters here: history is gone and
    // network_diagnostics has been added.
    expect([...again.liveRoomQuickAccessEnabled.value].sort()).toEqual([
      'contribution_rank',
      'follow',
      'network_diagnostics',
      'recommendation',
    ]);
  });
});
