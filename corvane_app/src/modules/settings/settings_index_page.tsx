// "/settings": the one entry to every settings page, in three groups.
import { Fragment } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { AppDivider, SettingsCard } from '../../widgets/settings/settings_card.js';
import { IndexEntry, SectionTitle, SettingsScaffold, logFailure, useNavigatorCalls } from './settings_index_frame.js';
import type { IconName } from './settings_index_icons.js';

/**
 * One row of the index, as plain data; the page adds the tap handler and the test id.
 */
interface Entry {
  icon: IconName;
  title: string;
  description: string;
  /**
   * Used three ways: as the address the navigator opens, as the React key and in the test id, for
   * instance `entry-/settings/play`. It therefore has to be unique within its group.
   */
  route: string;
}

/**
 * Groups and entries are drawn in exactly this order. A group's title doubles as its React key, so
 * two groups must not share one.
 */
export const settingsIndexGroups: readonly { title: string; entries: readonly Entry[] }[] = [
  {
    title: '界面',
    entries: [
      { icon: 'palette', title: '外观设置', description: '主题、动态取色与主题颜色', route: '/settings/appstyle' },
      { icon: 'home', title: '主页设置', description: '首页栏目、平台和标签顺序', route: '/settings/indexed' },
      {
        icon: 'tv',
        title: '直播间界面与快捷键',
        description: '直播间标签、快捷入口和页面显示项',
        route: '/settings/playback_page',
      },
    ],
  },
  {
    title: '观看体验',
    entries: [
      { icon: 'play', title: '播放与网络', description: '画质、播放行为、网络与小窗播放', route: '/settings/play' },
      { icon: 'grid', title: '多开设置', description: '布局、声音和性能策略', route: '/settings/multi_room' },
      { icon: 'danmaku', title: '弹幕设置', description: '显示样式、屏蔽规则与高级过滤', route: '/settings/danmu' },
      { icon: 'heart', title: '关注设置', description: '自动刷新、开播通知和列表显示', route: '/settings/follow' },
    ],
  },
  {
    title: '系统与高级',
    entries: [
      { icon: 'timer', title: '定时关闭', description: '设置自动关闭时间', route: '/settings/auto_exit' },
      { icon: 'tune', title: '高级设置', description: '桌面窗口和播放器高级参数', route: '/settings/other' },
    ],
  },
];

/**
 * Draws the table above and needs nothing from its route, hence the ignored prop. A divider is put
 * before each entry except the first, so the three entries of the first group get two. A tap does
 * not wait for the navigator; if opening fails, the page stays usable and the console says, for
 * example, "open /settings/play failed".
 */
export function SettingsPage(_: { route: RouteView }) {
  const nav = useNavigatorCalls();
  return (
    <SettingsScaffold title="设置" testId="settings-index">
      {settingsIndexGroups.map((g) => (
        <section key={g.title} className="s-section">
          <SectionTitle title={g.title} />
          <SettingsCard>
            {g.entries.map((e, i) => (
              <Fragment key={e.route}>
                {i > 0 ? <AppDivider /> : null}
                <IndexEntry
                  icon={e.icon}
                  title={e.title}
                  description={e.description}
                  testId={`entry-${e.route}`}
                  onTap={() => void nav.open(e.route).catch(logFailure(`open ${e.route}`))}
                />
              </Fragment>
            ))}
          </SettingsCard>
        </section>
      ))}
    </SettingsScaffold>
  );
}
