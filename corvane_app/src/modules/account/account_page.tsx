// "账号管理": one row per site; the rows only show the controller's texts and call its actions.
import type { ReactNode } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { Handles, routeHandle } from '../../shared/handles.js';
import { ChevronRightIcon } from '../../widgets/icons.js';
import { SettingsCard, SettingsColumn } from '../../widgets/settings/settings_card.js';
import { SettingsRow } from '../../widgets/settings/settings_row.js';
import { AccountAppBar, LogoutIcon, SiteLogo } from './account_widgets.js';
import './account.css';

/**
 * Takes the label first and gives back the rejection handler, so a failed Douyin tap logs "douyin
 * failed" and the error. The tap handlers discard their promises with void; without this catch a
 * rejection would go unhandled.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);
const chevron = <ChevronRightIcon className="c-chevron" size={20} />;

/** A row with no action (a site that needs no login) has no chevron: there is nothing to open. */
function SiteRow(p: {
  logo: string;
  title: string;
  subtitle: string;
  /**
   * Replaces the default chevron. Null counts as not given, because ?? falls through on it, so a
   * tappable row cannot hide its chevron that way.
   */
  trailing?: ReactNode;
  /**
   * Its presence decides three things together: the default chevron, the handler passed to
   * SettingsRow, and whether the row gets the disabled wrapper.
   */
  onTap?: () => void;
  testId: string;
}) {
  // Built once and used by both branches below. The onTap key is spread in only when there is a
  // handler, so SettingsRow gets no onTap key at all for a row without one.
  const row = (
    <SettingsRow
      title={p.title}
      subtitle={p.subtitle}
      leading={<SiteLogo name={p.logo} />}
      trailing={p.trailing ?? (p.onTap !== undefined ? chevron : null)}
      testId={p.testId}
      {...(p.onTap !== undefined ? { onTap: p.onTap } : {})}
    />
  );
  return p.onTap === undefined ? (
    <div className="acc-disabled" aria-disabled="true">
      {row}
    </div>
  ) : (
    row
  );
}

export function AccountPage({ route }: { route: RouteView }) {
  // Supplies both the subtitles and the tap actions. The Bilibili row calls bilibiliTap whether
  // logged in or not; its logout icon has no handler of its own, so the controller has to tell the
  // two cases apart.
  const c = useController(routeHandle(Handles.AccountController, route.id));
  return (
    <div className="acc-page" data-testid="account-page">
      <AccountAppBar title="账号管理" />
      <div className="acc-list">
        <div className="acc-note">哔哩哔哩账号需要登录才能看高清晰度的直播。</div>
        <SettingsCard>
          <SettingsColumn>
            <SiteRow
              logo="bilibili_2"
              title="哔哩哔哩"
              subtitle={c.bilibiliName}
              trailing={
                c.bilibiliLogged ? (
                  <span data-testid="bilibili-logout" className="acc-icon">
                    <LogoutIcon />
                  </span>
                ) : (
                  chevron
                )
              }
              onTap={() => void c.bilibiliTap().catch(logFailure('bilibili'))}
              testId="row-bilibili"
            />
            <SiteRow logo="douyu" title="斗鱼直播" subtitle="无需登录" testId="row-douyu" />
            <SiteRow logo="huya" title="虎牙直播" subtitle="无需登录" testId="row-huya" />
            <SiteRow
              logo="douyin"
              title="抖音直播"
              subtitle={c.douyinSummary}
              onTap={() => void c.douyinTap().catch(logFailure('douyin'))}
              testId="row-douyin"
            />
            <SiteRow
              logo="kuaishou"
              title="快手直播"
              subtitle={c.kuaishouSummary}
              onTap={() => void c.kuaishouTap().catch(logFailure('kuaishou'))}
              testId="row-kuaishou"
            />
          </SettingsColumn>
        </SettingsCard>
      </div>
    </div>
  );
}
