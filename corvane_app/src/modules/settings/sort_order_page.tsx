// "/settings/indexed" (order of the main tabs and the sites) and "/settings/playback_page" (order
// of the live room's tabs with two of their switches, and order and switches of the quick-access
// entries). Views on an `IndexedSettingsController`.
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { Handles, routeHandle } from '../../shared/handles.js';
import { Constant } from '../../shared/constant.js';
import { NetImage } from '../../widgets/net_image.js';
import { SettingsCard } from '../../widgets/settings/settings_card.js';
import { SectionTitle, SettingsScaffold, logFailure } from './settings_index_frame.js';
import { TableIcon } from './settings_index_icons.js';
import { ReorderableList } from './sort_order_list.js';

/**
 * The left part of an order row. A subtitle that is undefined, null or empty leaves out its
 * element altogether, so the title does not share the space with a blank line.
 */
function RowText({ icon, title, subtitle }: { icon: React.ReactNode; title: string; subtitle?: string | null }) {
  return (
    <div className="s-order-row">
      <span className="s-order-icon">{icon}</span>
      <span className="s-order-texts">
        <span className="s-order-title">{title}</span>
        {subtitle !== undefined && subtitle !== null && subtitle !== '' ? (
          <span className="s-order-desc">{subtitle}</span>
        ) : null}
      </span>
    </div>
  );
}

/**
 * Keeps no state: it shows `value` and on a click reports the opposite, so it flips only when the
 * caller renders it with the new value. The button has no text inside, which is why `label` is
 * required; it is the name a screen reader announces.
 */
function Switch({
  value,
  label,
  onChanged,
  testId,
}: {
  value: boolean;
  label: string;
  /**
   * Receives the wanted state, not the current one: with `value` false a click passes true.
   */
  onChanged: (v: boolean) => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="c-switch"
      role="switch"
      aria-checked={value}
      aria-label={label}
      data-testid={testId}
      onClick={() => onChanged(!value)}
    />
  );
}

/**
 * Two lists over one controller, which is chosen by the route id. A drop passes its index pair to
 * the controller, which reorders the store's list and saves it; the page then draws the order that
 * comes back. In the home list the row key is the title, or the id when there is none, so titles
 * must differ from each other.
 */
export function IndexedSettingsPage({ route }: { route: RouteView }) {
  const c = useController(routeHandle(Handles.IndexedSettingsController, route.id));
  // `siteSort` holds only ids, so names and logos are looked up here. The map's own order is the
  // registry's and plays no part in the order of the rows.
  const sites = new Map(c.siteRows.map((s) => [s.id, s]));
  return (
    <SettingsScaffold title="主页设置" testId="indexed-settings">
      <section className="s-section">
        <SectionTitle title="主页排序 (长按拖动排序，重启后生效)" />
        <SettingsCard>
          <ReorderableList
            testId="home-sort"
            items={c.homeSort}
            keyOf={(id) => Constant.allHomePages.get(id)?.title ?? id}
            onReorder={(a, b) => void c.updateHomeSort(a, b).catch(logFailure('updateHomeSort'))}
            renderRow={(id) => {
              // An id the table does not know still gets a row, with the id as title and glyph 0
              // for the icon. Leaving it out would shift the row positions away from the indices
              // of `homeSort`, which is what a reorder reports.
              const item = Constant.allHomePages.get(id);
              return { content: <RowText icon={<TableIcon glyph={item?.icon ?? 0} />} title={item?.title ?? id} /> };
            }}
          />
        </SettingsCard>
      </section>
      <section className="s-section">
        <SectionTitle title="平台排序 (长按拖动排序，重启后生效)" />
        <SettingsCard>
          <ReorderableList
            testId="site-sort"
            items={c.siteSort}
            keyOf={(id) => id}
            onReorder={(a, b) => void c.updateSiteSort(a, b).catch(logFailure('updateSiteSort'))}
            renderRow={(id) => {
              // Undefined when the saved order names a site the registry lacks; the row then shows
              // the bare id and can still be moved.
              const site = sites.get(id);
              // The registry gives only the logo's path, so the scheme is added here. The check
              // comes first because a missing site would otherwise yield an address ending in
              // "undefined".
              const logo = site === undefined ? '' : `asset://${site.logo}`;
              return {
                content: (
                  <RowText icon={<NetImage imageUrl={logo} width={24} height={24} />} title={site?.name ?? id} />
                ),
              };
            }}
          />
        </SettingsCard>
      </section>
    </SettingsScaffold>
  );
}

/**
 * Uses the same kind of controller as the page above, under its own route id. The `tab_` and
 * `quick_` prefixes on the row keys also end up in the handles' test ids, so an id present in both
 * lists still gives two distinct handles.
 */
export function PlaybackPageSettingsPage({ route }: { route: RouteView }) {
  const c = useController(routeHandle(Handles.IndexedSettingsController, route.id));
  // Which entries are on is a set kept apart from their order. Switching one off therefore leaves
  // its row where it is, and moving a row does not change its switch.
  const enabled = c.liveRoomQuickAccessEnabled;
  // These two tab switches are separate booleans in the store, not members of a set like the
  // quick-access ones, so each has its own setter.
  const contributionRank = c.contributionRankEnable;
  const eventFlow = c.liveEventFlowEnable;
  return (
    <SettingsScaffold title="直播间界面与快捷键" testId="playback-page-settings">
      <section className="s-section">
        <SectionTitle title="直播间标签顺序" />
        <SettingsCard>
          <ReorderableList
            testId="tab-sort"
            items={c.liveRoomTabSort}
            keyOf={(id) => `tab_${id}`}
            onReorder={(a, b) => void c.updateLiveRoomTabSort(a, b).catch(logFailure('updateLiveRoomTabSort'))}
            renderRow={(id) => {
              const item = Constant.allLiveRoomTabs.get(id);
              // Built before the branches because all three ways out of this callback use it; they
              // differ only in the switch.
              const content = (
                <RowText
                  icon={<TableIcon glyph={item?.icon ?? 0} />}
                  title={item?.title ?? id}
                  subtitle={item?.subtitle}
                />
              );
              // Compared with the id stored in `liveRoomTabSort`, not with the title, so
              // relabelling the tab is harmless while a changed id would drop the switch from the
              // row.
              if (id === 'contribution_rank') {
                return {
                  content,
                  trailing: (
                    <Switch
                      value={contributionRank}
                      label={item?.title ?? id}
                      testId="switch-contribution_rank"
                      onChanged={(v) =>
                        void c.setContributionRankEnable(v).catch(logFailure('setContributionRankEnable'))
                      }
                    />
                  ),
                };
              }
              if (id === 'event_flow') {
                return {
                  content,
                  trailing: (
                    <Switch
                      value={eventFlow}
                      label={item?.title ?? id}
                      testId="switch-event_flow"
                      onChanged={(v) => void c.setLiveEventFlowEnable(v).catch(logFailure('setLiveEventFlowEnable'))}
                    />
                  ),
                };
              }
              // The remaining tabs can be moved but not switched off here, so their row has only
              // the handle.
              return { content };
            }}
          />
        </SettingsCard>
      </section>
      <section className="s-section">
        <SectionTitle title="全屏长按快捷入口" />
        <SettingsCard>
          <ReorderableList
            testId="quick-sort"
            items={c.liveRoomQuickAccessSort}
            keyOf={(id) => `quick_${id}`}
            onReorder={(a, b) =>
              void c.updateLiveRoomQuickAccessSort(a, b).catch(logFailure('updateLiveRoomQuickAccessSort'))
            }
            renderRow={(id) => {
              // An unknown id falls back to itself as title, as in the lists above, and keeps its
              // switch, since that needs only the id.
              const item = Constant.allLiveRoomQuickAccess.get(id);
              // Unlike the tabs, each row here has a switch. It reads membership in `enabled` and
              // sends the id with the wanted state, so one setter serves the whole list.
              return {
                content: (
                  <RowText
                    icon={<TableIcon glyph={item?.icon ?? 0} />}
                    title={item?.title ?? id}
                    subtitle={item?.subtitle}
                  />
                ),
                trailing: (
                  <Switch
                    value={enabled.has(id)}
                    label={item?.title ?? id}
                    testId={`switch-quick_${id}`}
                    onChanged={(v) =>
                      void c.setLiveRoomQuickAccessEnabled(id, v).catch(logFailure('setLiveRoomQuickAccessEnabled'))
                    }
                  />
                ),
              };
            }}
          />
        </SettingsCard>
      </section>
    </SettingsScaffold>
  );
}
