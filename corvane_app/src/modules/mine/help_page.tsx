// "/help": three headed groups of rows: troubleshooting, logs and recovery, version and platform.
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { ChevronRightIcon } from '../../widgets/icons.js';
import { SettingsCard, SettingsColumn } from '../../widgets/settings/settings_card.js';
import { SettingsRow } from '../../widgets/settings/settings_row.js';
import { SettingsPageFrame, SettingsSectionTitle } from '../settings/play_settings_frame.js';
import { HelpTexts, type HelpAction } from '../../shared/mine_texts.js';
import './mine.css';
import { Handles } from '../../shared/handles.js';

/**
 * Builds the help screen from a fixed table of entries, followed by read-only version and platform
 * lines. A tap passes only the row's action to the help controller, which decides between a dialog
 * and a screen, so no route names appear here. Failures that come back from that call are logged
 * with the action's name.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

/**
 * An action is the row's React key, part of its test id and the controller's argument, so it must
 * be unique in its group and known to the controller. For example, "log" gives the test id
 * "help-log" and opens "/help/log". The group titles are keys too and must differ. The
 * supportTools and reset rows lead to the same screen.
 */
const groups: readonly { title: string; rows: readonly { action: HelpAction; title: string; subtitle: string }[] }[] = [
  {
    title: '问题排查',
    rows: [
      { action: 'playback', title: '常见播放问题', subtitle: '播放失败、卡顿、无声音等问题的处理建议' },
      { action: 'searchGuide', title: '搜索与链接引导', subtitle: '查看直播间、主播搜索及直播链接解析的使用说明' },
    ],
  },
  {
    title: '日志与恢复',
    rows: [
      { action: 'log', title: '当前运行日志', subtitle: '查看、分享或清空本次运行产生的调试信息' },
      { action: 'supportTools', title: '日志记录与导出', subtitle: '开启持久日志，查看、分享或清空日志文件' },
      { action: 'reset', title: '重置配置', subtitle: '将应用配置恢复为默认值' },
    ],
  },
];

/**
 * Passes no onTap, so the row only displays.
 */
function InfoRow({
  title,
  subtitle,
  value,
  testId,
}: {
  title: string;
  subtitle?: string;
  /**
   * Also set as the title attribute, so the full text can be read on hover if the layout cuts it
   * short.
   */
  value: string;
  testId: string;
}) {
  // An absent subtitle is left out of the row's props altogether instead of being passed as
  // undefined.
  return (
    <SettingsRow
      title={title}
      {...(subtitle !== undefined ? { subtitle } : {})}
      testId={testId}
      trailing={
        <span className="mi-trailing-text" title={value}>
          {value}
        </span>
      }
    />
  );
}

export function HelpPage(_: { route: RouteView }) {
  // The controller works out these texts once in its constructor, so they stay fixed while it
  // lives. Version "1.2.3" reads "1.2.3 / dev".
  const c = useController(Handles.HelpController);
  return (
    <SettingsPageFrame title={HelpTexts.title} testId="help-page">
      {groups.map((g) => (
        <section key={g.title} className="mi-group">
          <SettingsSectionTitle title={g.title} />
          <SettingsCard>
            <SettingsColumn>
              {g.rows.map((r) => (
                <SettingsRow
                  key={r.action}
                  title={r.title}
                  subtitle={r.subtitle}
                  testId={`help-${r.action}`}
                  onTap={() => void c.open(r.action).catch(logFailure(`help ${r.action}`))}
                  trailing={<ChevronRightIcon className="c-chevron" size={20} />}
                />
              ))}
            </SettingsColumn>
          </SettingsCard>
        </section>
      ))}
      <section className="mi-group">
        <SettingsSectionTitle title="版本与平台" />
        <SettingsCard>
          <SettingsColumn>
            <InfoRow title="应用版本" value={c.versionText} testId="help-version" />
            <InfoRow title="运行平台" subtitle={c.platformVersion} value={c.platformName} testId="help-platform" />
            <InfoRow title="构建模式" value="正式版" testId="help-build-mode" />
          </SettingsColumn>
        </SettingsCard>
      </section>
    </SettingsPageFrame>
  );
}
