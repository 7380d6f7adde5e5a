// A test-only screen: a settings page built from the shared components, bound to the page test's
// settings controller, with a search field the guide can point at.
import { useState } from 'react';
import { AppStyle, cssInsets } from '../../../src/page/app_style.js';
import { formatBytes } from '../../../src/shared/byte_format.js';
import { FilterButton } from '../../../src/widgets/filter_button.js';
import { NetImage } from '../../../src/widgets/net_image.js';
import { NoneBorderCircularTextField } from '../../../src/widgets/none_border_circular_text_field.js';
import { SettingsAction } from '../../../src/widgets/settings/settings_action.js';
import { SettingsCard, SettingsColumn } from '../../../src/widgets/settings/settings_card.js';
import { SettingsMenu } from '../../../src/widgets/settings/settings_menu.js';
import { SettingsNumber } from '../../../src/widgets/settings/settings_number.js';
import { SettingsSwitch } from '../../../src/widgets/settings/settings_switch.js';
import { ShadowCard } from '../../../src/widgets/shadow_card.js';
import { StaggeredChildren } from '../../../src/widgets/staggered_children.js';
import { AppEmptyWidget } from '../../../src/widgets/status/app_empty_widget.js';
import { AppErrorWidget } from '../../../src/widgets/status/app_error_widget.js';
import { AppLoadingWidget } from '../../../src/widgets/status/app_loading_widget.js';
import type { RouteView } from '../../../src/page/screen_types.js';
import { useController } from '../../../src/page/use_controller.js';
import type { Handle } from '../../../src/shared/handles.js';
import './probe_handles.js';

/**
 * The keys are the numbers that themeChoice holds and setThemeChoice receives, and the texts are
 * only what the menu shows: picking 深色模式 sends 2. Changing a key therefore changes what reaches
 * the controller, while changing a text does not. Being built once at module level, the same Map
 * is passed on every render.
 */
const themes = new Map([
  [0, '跟随系统'],
  [1, '浅色模式'],
  [2, '深色模式'],
]);
const sites = ['bilibili_2', 'douyu', 'huya', 'douyin', 'kuaishou'];
/**
 * Setter calls are not awaited by their handlers; this catch keeps a rejected one from becoming an
 * unhandled rejection.
 */
const log = (e: unknown) => console.error('components probe call failed', e);

/**
 * Settings make a round trip: the page reads each value from the controller, sends changes through
 * the matching setter and keeps no copy, so what it passes down changes only once the controller's
 * own value does. A filter chip's value is its position: tapping 直播中 sends 1, and that chip is
 * selected while filter is 1, so reordering the texts changes their meaning. The cache size
 * 1048575 is one byte short of 1024 × 1024, which puts the formatter right at a unit boundary.
 */
export function ComponentsProbePage(_: { route: RouteView }) {
  // The cast only satisfies the compiler; nothing checks the name here. Its members are typed by
  // ComponentsTestCalls in probe_handles.tsx and listed again by name in probe_faces.ts, so a new
  // member has to be added in both.
  const c = useController('ComponentsTestController' as Handle<'ComponentsTestController'>);
  // The search text is the one value held by the page itself: it goes to the field as a value and
  // onChange pair, is never sent to the controller, and is lost when the page unmounts.
  const [text, setText] = useState('');
  return (
    <div
      data-testid="components-page"
      style={{ padding: cssInsets(AppStyle.pagePadding()), maxWidth: 720, margin: '0 auto' }}
    >
      <div
        style={{
          textAlign: 'center',
          fontSize: 'var(--app-bar-title-size)',
          color: 'var(--app-bar-title)',
          padding: '8px 0 12px',
        }}
      >
        设置
      </div>
      <div style={{ marginBottom: 12 }}>
        <NoneBorderCircularTextField
          controller={{ value: text, onChange: setText }}
          hintText="搜索房间号、主播或粘贴链接"
          fieldKey="searchField"
          testId="search-field"
        />
      </div>
      <SettingsCard>
        <SettingsColumn>
          <SettingsAction
            title="缓存"
            subtitle="图片与临时文件"
            value={formatBytes(1048575)}
            onTap={() => {}}
            leading={<NetImage imageUrl="" width={28} height={28} />}
          />
          <SettingsSwitch
            title="进入直播间自动播放"
            subtitle="打开直播间后立即开始播放"
            value={c.autoPlay}
            onChanged={(v) => void c.setAutoPlay(v).catch(log)}
            testId="switch-row"
          />
          <SettingsNumber
            title="弹幕大小"
            unit="px"
            value={c.danmuSize}
            step={2}
            min={8}
            max={48}
            onChanged={(v) => void c.setDanmuSize(v).catch(log)}
            testId="number-row"
          />
          <SettingsMenu
            title="显示主题"
            valueMap={themes}
            value={c.themeChoice}
            onChanged={(v) => void c.setThemeChoice(v).catch(log)}
            testId="menu-row"
          />
        </SettingsColumn>
      </SettingsCard>
      <div style={{ display: 'flex', gap: 8, margin: '12px 0' }}>
        {['全部', '直播中', '未开播'].map((t, i) => (
          <FilterButton key={t} text={t} selected={c.filter === i} onTap={() => void c.setFilter(i).catch(log)} />
        ))}
      </div>
      <StaggeredChildren>
        {sites.map((s) => (
          <div key={s} style={{ marginBottom: 8 }}>
            <ShadowCard onTap={() => {}}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12 }}>
                <NetImage imageUrl={`asset://assets/images/${s}.png`} width={32} height={32} borderRadius={16} />
                <span>{s}</span>
              </div>
            </ShadowCard>
          </div>
        ))}
      </StaggeredChildren>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 8, height: 300 }}>
        <AppEmptyWidget text="暂无关注" />
        <AppErrorWidget errorMsg="网络连接失败" onRefresh={() => {}} />
        <AppLoadingWidget />
      </div>
      <NetImage imageUrl="asset://../package.json" width={24} height={24} />
    </div>
  );
}
