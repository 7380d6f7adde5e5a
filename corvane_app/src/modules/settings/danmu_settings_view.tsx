// The danmaku settings view: the shield card and the display card. Every value comes from the
// view's controller (the settings store's observables and what it derives from them), and every
// change goes back to it; the line-count corrections and the live preview happen there. Shown on
// the settings page and, with a renderer to preview on, in the live room's sheet and panel.
import { useController, type PageFace } from '../../page/use_controller.js';
import { StaggeredChildren } from '../../widgets/staggered_children.js';
import { SettingsAction } from '../../widgets/settings/settings_action.js';
import { SettingsCard, SettingsColumn } from '../../widgets/settings/settings_card.js';
import { SettingsMenu } from '../../widgets/settings/settings_menu.js';
import { SettingsNumber } from '../../widgets/settings/settings_number.js';
import { SettingsSwitch } from '../../widgets/settings/settings_switch.js';
import './danmu_settings_view.css';
import type { Handle } from '../../shared/handles.js';

/**
 * The keys are the mode numbers the controller stores. Choosing 1 also turns filtering on and sets
 * the window to 10, so the switch and the window row can change along with this menu.
 */
const dedupeModes: ReadonlyMap<number, string> = new Map([
  [0, '普通'],
  [1, '刷屏严父'],
]);

/**
 * The controller as the page sees it: setters that return void over there give a promise here,
 * which is what run() takes.
 */
type View = PageFace<'DanmuSettingsViewController'>;

/**
 * A failure is only logged. The rows keep no value of their own here, so they go on showing what
 * the controller reports.
 */
const log = (e: unknown) => console.error('danmaku settings call failed', e);

/** Calls a controller method and logs a failure (the call crosses the view bridge). */
function run(p: Promise<unknown>): void {
  // Nothing waits for the call; the catch keeps a rejection from going unhandled. The argument is
  // evaluated before run() starts, so an error thrown directly by the call would not come through
  // here.
  p.catch(log);
}

/**
 * The first switch neither hides nor disables the two below it, so keyword and user shielding can
 * be set while shielding as a whole is off.
 */
function ShieldCard({ handle }: { handle: Handle<'DanmuSettingsViewController'> }) {
  // Each card gets the handle and reads the controller itself, so the parent view holds no values
  // to pass down.
  const v = useController(handle);
  // What the last row opens was decided when the controller was built. The controller catches and
  // logs a failure of that callback itself, so it does not reach run().
  return (
    <SettingsCard>
      <SettingsColumn>
        <SettingsSwitch
          title="启用弹幕屏蔽"
          subtitle="关闭后，关键词和用户屏蔽都会暂时失效"
          value={v.danmuShieldEnable}
          onChanged={(x) => run(v.setDanmuShieldEnable(x))}
          testId="danmu-shield-enable"
        />
        <SettingsSwitch
          title="启用关键词屏蔽"
          value={v.danmuKeywordShieldEnable}
          onChanged={(x) => run(v.setDanmuKeywordShieldEnable(x))}
        />
        <SettingsSwitch
          title="启用用户屏蔽"
          subtitle="也可以在直播间点击用户名，快速屏蔽或取消屏蔽"
          value={v.danmuUserShieldEnable}
          onChanged={(x) => run(v.setDanmuUserShieldEnable(x))}
        />
        <SettingsAction title="打开屏蔽管理" onTap={() => run(v.openShieldManager())} testId="danmu-open-shield" />
      </SettingsColumn>
    </SettingsCard>
  );
}

/**
 * A plain function that builds elements, not a component: it uses no hooks and works on the values
 * its caller has read. As the rows come back in an array, each needs a key unique within that
 * array.
 */
function eventFlowAndDedupeRows(v: View) {
  // The window's lower bound comes from the store through the controller, while its upper bound
  // stays 100 in both modes. In strict mode a window of 21 is still accepted, but the controller
  // shows a warning. The step row is left out in that mode, and its stored value is not touched by
  // hiding it.
  return [
    <SettingsSwitch
      key="flow"
      title="重点动态"
      subtitle="汇总短时间内重复较多的弹幕内容"
      value={v.liveEventFlowEnable}
      onChanged={(x) => run(v.setLiveEventFlowEnable(x))}
    />,
    <SettingsSwitch
      key="flow-overlay"
      title="全屏显示重点动态"
      subtitle="在播放器全屏时显示当前重复弹幕摘要"
      value={v.liveEventFlowOverlayEnable}
      onChanged={(x) => run(v.setLiveEventFlowOverlayEnable(x))}
    />,
    <SettingsNumber
      key="flow-window"
      title="动态统计跨度"
      subtitle="多少秒内的重复弹幕合并计数"
      unit=""
      value={v.liveEventFlowWindowSeconds}
      step={5}
      min={5}
      max={120}
      onChanged={(x) => run(v.setLiveEventFlowWindowSeconds(x))}
    />,
    <SettingsNumber
      key="flow-display"
      title="动态展示时间"
      subtitle="一条动态多久没有更新后自动消失"
      unit=""
      value={v.liveEventFlowDisplaySeconds}
      step={1}
      min={3}
      max={60}
      onChanged={(x) => run(v.setLiveEventFlowDisplaySeconds(x))}
    />,
    <SettingsNumber
      key="flow-min"
      title="动态起显次数"
      subtitle="同一句重复达到多少次后进入重点动态"
      unit=""
      value={v.liveEventFlowMinCount}
      step={1}
      min={2}
      max={100}
      onChanged={(x) => run(v.setLiveEventFlowMinCount(x))}
    />,
    <SettingsNumber
      key="flow-limit"
      title="动态保留数量"
      subtitle="控制动态页最多保留多少条摘要"
      unit=""
      value={v.liveEventFlowLimit}
      step={50}
      min={100}
      max={500}
      onChanged={(x) => run(v.setLiveEventFlowLimit(x))}
    />,
    <SettingsSwitch
      key="dedupe"
      title="重复弹幕过滤"
      subtitle={v.dedupeSubtitle}
      value={v.danmuDedupeEnable}
      onChanged={(x) => run(v.setDanmuDedupeEnable(x))}
      testId="danmu-dedupe"
    />,
    <SettingsMenu
      key="dedupe-mode"
      title="过滤模式"
      subtitle="刷屏严父会忽略用户，只按弹幕内容去重"
      valueMap={dedupeModes}
      value={v.danmuDedupeMode}
      onChanged={(x) => run(v.setDanmuDedupeMode(x))}
      testId="danmu-dedupe-mode"
    />,
    <SettingsNumber
      key="dedupe-window"
      title="过滤窗口"
      subtitle={v.dedupeWindowSubtitle}
      unit=""
      value={v.danmuDedupeWindow}
      step={1}
      min={v.dedupeWindowMin}
      max={100}
      onChanged={(x) => run(v.setDanmuDedupeWindow(x))}
      testId="danmu-dedupe-window"
    />,
    v.dedupeStrict ? null : (
      <SettingsNumber
        key="dedupe-step"
        title="过滤步长"
        subtitle="默认 2；数值越大检查窗口移动越少"
        unit=""
        value={v.danmuDedupeStep}
        step={1}
        min={1}
        max={20}
        onChanged={(x) => run(v.setDanmuDedupeStep(x))}
        testId="danmu-dedupe-step"
      />
    ),
  ];
}

/**
 * Area and font size also act on the line count. With 8 lines stored, an area that fits only 5
 * lowers the stored count to 5; making the area larger again does not bring the 8 back, because
 * the controller's correction only ever lowers it.
 */
function layoutRows(v: View) {
  // The line menu's choices follow the current maximum: if 3 lines fit, it offers 0 to 3. Its key
  // sits on the wrapping div because menu and hint form one row. Size and speed are cut to whole
  // numbers for display only, so a stored 16.8 shows as 16 and stays 16.8 until the row is used.
  // Weight steps by number but shows a name, 7 being "粗".
  return [
    <SettingsNumber
      key="area"
      title="显示区域"
      unit="%"
      value={v.areaPercent}
      step={10}
      min={10}
      max={100}
      onChanged={(x) => run(v.setAreaPercent(x))}
      testId="danmu-area"
    />,
    <div key="lines">
      <SettingsMenu
        title="显示几行"
        subtitle="优先按这里显示，超过当前区域和字体能容纳的上限时自动收紧"
        valueMap={v.lineValueMap}
        value={v.lineCountValue}
        onChanged={(x) => run(v.setDanmuLineCount(x))}
        testId="danmu-line-count"
      />
      <div className="ds-line-hint" data-testid="danmu-line-hint">
        {v.lineHint}
      </div>
    </div>,
    <SettingsNumber
      key="opacity"
      title="不透明度"
      unit="%"
      value={v.opacityPercent}
      step={10}
      min={10}
      max={100}
      onChanged={(x) => run(v.setOpacityPercent(x))}
      testId="danmu-opacity"
    />,
    <SettingsNumber
      key="size"
      title="字体大小"
      unit=""
      value={Math.trunc(v.danmuSize)}
      step={1}
      min={8}
      max={72}
      onChanged={(x) => run(v.setDanmuSize(x))}
      testId="danmu-size"
    />,
    <SettingsNumber
      key="weight"
      title="字体粗细"
      unit=""
      value={v.danmuFontWeight}
      displayValue={v.fontWeightName}
      step={1}
      min={1}
      max={9}
      onChanged={(x) => run(v.setDanmuFontWeight(x))}
      testId="danmu-font-weight"
    />,
    <SettingsNumber
      key="speed"
      title="滚动速度"
      subtitle="弹幕持续时间（秒），越小速度越快"
      unit=""
      value={Math.trunc(v.danmuSpeed)}
      step={1}
      min={4}
      max={20}
      onChanged={(x) => run(v.setDanmuSpeed(x))}
      testId="danmu-speed"
    />,
  ];
}

/**
 * The margin setters only store their value; unlike the layout rows, they do not push a new option
 * to the preview renderer.
 */
function delayAndMarginRows(v: View) {
  // The title doubles as the condition for the site row: the controller gives null when it has no
  // site, and its setSiteDelayMs would then return without storing anything.
  const siteTitle = v.siteDelayTitle;
  // Both delay rows read through the same store method, one with null and one with the site's id.
  // A site without a delay of its own therefore shows the global figure: with 300 set globally,
  // its row starts at 300 too.
  return [
    <SettingsNumber
      key="global-delay"
      title={v.globalDelayTitle}
      subtitle="单位毫秒，适合不同平台节奏不同或网络抖动时微调"
      unit="ms"
      value={v.globalDelayMs}
      step={100}
      min={0}
      max={5000}
      onChanged={(x) => run(v.setGlobalDelayMs(x))}
      testId="danmu-global-delay"
    />,
    siteTitle === null ? null : (
      <SettingsNumber
        key="site-delay"
        title={siteTitle}
        subtitle="只对当前平台生效，会覆盖上面的全局延迟"
        unit="ms"
        value={v.siteDelayMs}
        step={100}
        min={0}
        max={5000}
        onChanged={(x) => run(v.setSiteDelayMs(x))}
        testId="danmu-site-delay"
      />
    ),
    <SettingsNumber
      key="top-margin"
      title="顶部安全边距"
      subtitle="异形屏或状态栏遮挡时可微调"
      unit=""
      value={Math.trunc(v.danmuTopMargin)}
      step={4}
      min={0}
      max={48}
      onChanged={(x) => run(v.setDanmuTopMargin(x))}
    />,
    <SettingsNumber
      key="bottom-margin"
      title="底部安全边距"
      subtitle="导航栏或手势条遮挡时可微调"
      unit=""
      value={Math.trunc(v.danmuBottomMargin)}
      step={4}
      min={0}
      max={48}
      onChanged={(x) => run(v.setDanmuBottomMargin(x))}
    />,
  ];
}

/**
 * All three row groups are built from one read of the controller, so a new area, the line menu and
 * its hint appear together in the same render.
 */
function DisplayCard({ handle }: { handle: Handle<'DanmuSettingsViewController'> }) {
  const v = useController(handle);
  // Turning the first switch off hides nothing below it. The groups are separate array children,
  // so their keys need to differ only inside each group.
  return (
    <SettingsCard>
      <SettingsColumn>
        <SettingsSwitch
          title="默认开启"
          value={v.danmuEnable}
          onChanged={(x) => run(v.setDanmuEnable(x))}
          testId="danmu-enable"
        />
        <SettingsSwitch
          title="显示弹幕表情"
          value={v.danmuRenderEmoji}
          onChanged={(x) => run(v.setDanmuRenderEmoji(x))}
        />
        {eventFlowAndDedupeRows(v)}
        {layoutRows(v)}
        {delayAndMarginRows(v)}
      </SettingsColumn>
    </SettingsCard>
  );
}

/** The view of the danmaku settings controller named by `handle`. */
export function DanmuSettingsView({ handle }: { handle: Handle<'DanmuSettingsViewController'> }) {
  // Both cards must get the same handle, or they would show and change different controllers.
  // Titles and cards are separate entries of the array, which makes each one a child of its own
  // for StaggeredChildren and is why each carries a key.
  return (
    <div className="ds-view" data-testid="danmu-settings-view">
      <StaggeredChildren>
        {[
          <div key="shield-title" className="ds-title">
            弹幕屏蔽
          </div>,
          <ShieldCard key="shield" handle={handle} />,
          <div key="display-title" className="ds-title ds-title-spaced">
            弹幕显示
          </div>,
          <DisplayCard key="display" handle={handle} />,
        ]}
      </StaggeredChildren>
    </div>
  );
}
