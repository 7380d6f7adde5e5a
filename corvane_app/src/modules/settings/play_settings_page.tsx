// "播放与网络": the player, live-room, quality and chat settings, each row a view on the settings
// store. The live-room card holds the picture-in-picture rows, shown only when the page's
// controller learnt that picture-in-picture is available (none while it is still asking).
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { SettingsCard, SettingsColumn } from '../../widgets/settings/settings_card.js';
import { SettingsMenu } from '../../widgets/settings/settings_menu.js';
import { SettingsNumber } from '../../widgets/settings/settings_number.js';
import { SettingsSwitch } from '../../widgets/settings/settings_switch.js';
import { SettingsPageFrame, SettingsSectionTitle, logCallFailure } from './play_settings_frame.js';
import { Handles, routeHandle } from '../../shared/handles.js';

/**
 * Each key is the number kept in the store's `scaleMode`, and picking an entry hands a key to
 * `setScaleMode`: a stored 3 reads as '16:9'. Renumbering an entry would give a new meaning to
 * values already saved, so an added mode needs a number that is not taken yet.
 */
const scaleModes: ReadonlyMap<number, string> = new Map([
  [0, '适应'],
  [1, '拉伸'],
  [2, '铺满'],
  [3, '16:9'],
  [4, '4:3'],
]);
/**
 * Both quality rows use this one map, the default one and the one for mobile data, so a level
 * added here appears in both menus. The two choices are still stored apart, as `qualityLevel` and
 * `qualityLevelCellular`; the keys are the stored numbers and have to keep their meaning.
 */
const qualityLevels: ReadonlyMap<number, string> = new Map([
  [0, '最低'],
  [1, '中等'],
  [2, '最高'],
]);

/**
 * One rejection handler for all rows, built once when the module loads. The rows call their
 * setters without awaiting them, so without `.catch(log)` a failed save would end as an unhandled
 * rejection. The console line reads "play settings failed" plus the error for whichever row it
 * was; the row itself is not named.
 */
const log = logCallFailure('play settings');

/**
 * Keeps no state of its own: a row draws a value of the store, and its callback only calls the
 * matching setter, so a row changes when the store's new value is rendered. The two chat numbers
 * are cut to whole numbers for display alone: a stored 14.6 shows as 14, and the fraction stays in
 * the store until that row is changed. The text size is bounded to 8 to 36 and the gap to 0 to 12.
 */
export function PlaySettingsPage({ route }: { route: RouteView }) {
  // The settings store has a fixed handle without a route id, unlike the controller below, so the
  // values set here belong to the app and not to this opening of the page.
  const s = useController(Handles.AppSettingsController);
  // The route id picks the controller that belongs to this opening of the page. Its flags start
  // out all false and turn all true once the platform answers yes, so the two picture-in-picture
  // rows can appear while the page is already on screen. Each row tests its own flag, which lets
  // the two be offered separately if the capabilities ever differ.
  const pip = useController(routeHandle(Handles.PlaySettingsController, route.id)).pipCapabilities;
  // Rows without a subtitle or test id simply omit the prop. The two conditional rows yield null
  // when their flag is false, and the rows around them keep their order: the playback-failure
  // switch is then followed directly by the super chat one.
  return (
    <SettingsPageFrame title="播放与网络" testId="play-settings-page">
      <SettingsSectionTitle title="播放器" />
      <SettingsCard>
        <SettingsColumn>
          <SettingsSwitch
            title="硬件解码"
            subtitle="播放失败可尝试关闭此选项"
            value={s.hardwareDecode}
            onChanged={(v) => void s.setHardwareDecode(v).catch(log)}
          />
          <SettingsSwitch
            title="兼容模式"
            subtitle="若播放卡顿可尝试打开此选项"
            value={s.playerCompatMode}
            onChanged={(v) => void s.setPlayerCompatMode(v).catch(log)}
          />
          <SettingsMenu
            title="画面尺寸"
            valueMap={scaleModes}
            value={s.scaleMode}
            onChanged={(v) => void s.setScaleMode(v).catch(log)}
            testId="scale-mode"
          />
          <SettingsSwitch
            title="使用HTTPS链接"
            subtitle="将http链接替换为https"
            value={s.playerForceHttps}
            onChanged={(v) => void s.setPlayerForceHttps(v).catch(log)}
          />
          <SettingsSwitch
            title="滑动调节音量/亮度"
            subtitle="播放页左右两侧上下滑动调节亮度和音量"
            value={s.playerGestureControlEnable}
            onChanged={(v) => void s.setPlayerGestureControlEnable(v).catch(log)}
          />
          <SettingsSwitch
            title="允许后台继续播放"
            subtitle="移动端仍可能被系统省电策略关闭，返回前台时会尽量自动恢复"
            value={s.allowBackgroundPlayback}
            onChanged={(v) => void s.setAllowBackgroundPlayback(v).catch(log)}
            testId="allow-background-playback"
          />
        </SettingsColumn>
      </SettingsCard>

      <SettingsSectionTitle title="直播间" />
      <SettingsCard>
        <div data-testid="live-room-card">
          <SettingsColumn>
            <SettingsSwitch
              title="进入直播间自动全屏"
              value={s.autoFullScreen}
              onChanged={(v) => void s.setAutoFullScreen(v).catch(log)}
            />
            <SettingsSwitch
              title="关播后自动换下一个直播间"
              subtitle="当前房间确认已下播后，自动切到关注列表里下一个正在直播的房间"
              value={s.autoSwitchNextOnLiveEnd}
              onChanged={(v) => void s.setAutoSwitchNextOnLiveEnd(v).catch(log)}
            />
            <SettingsSwitch
              title="播放失败后自动换下一个直播间"
              subtitle="当前房间重试和线路切换都失败后，自动切到下一个正在直播的房间"
              value={s.autoSwitchNextOnPlaybackFailure}
              onChanged={(v) => void s.setAutoSwitchNextOnPlaybackFailure(v).catch(log)}
            />
            {/* The picture-in-picture rows: the column's dividers give the section its opening, middle and closing ones. */}
            {pip.hideDanmaku ? (
              <SettingsSwitch
                title="进入小窗隐藏弹幕"
                value={s.pipHideDanmu}
                onChanged={(v) => void s.setPIPHideDanmu(v).catch(log)}
                testId="pip-hide-danmu"
              />
            ) : null}
            {pip.autoEnterOnLeave ? (
              <SettingsSwitch
                title="退出时自动小窗"
                subtitle="按 Home 键或系统手势退到后台时进入小窗；应用内返回仍回到主页"
                value={s.autoPipOnExit}
                onChanged={(v) => void s.setAutoPipOnExit(v).catch(log)}
                testId="auto-pip-on-exit"
              />
            ) : null}
            <SettingsSwitch
              title="播放器中显示SC"
              value={s.playerShowSuperChat}
              onChanged={(v) => void s.setPlayerShowSuperChat(v).catch(log)}
            />
            <SettingsSwitch
              title="显示“复制播放直链”"
              subtitle="开启后在直播间更多功能中显示；复制当前实际清晰度和线路"
              value={s.playerShowPlayUrl}
              onChanged={(v) => void s.setPlayerShowPlayUrl(v).catch(log)}
            />
          </SettingsColumn>
        </div>
      </SettingsCard>

      <SettingsSectionTitle title="清晰度" />
      <SettingsCard>
        <SettingsColumn>
          <SettingsMenu
            title="默认清晰度"
            valueMap={qualityLevels}
            value={s.qualityLevel}
            onChanged={(v) => void s.setQualityLevel(v).catch(log)}
          />
          <SettingsMenu
            title="数据网络清晰度"
            valueMap={qualityLevels}
            value={s.qualityLevelCellular}
            onChanged={(v) => void s.setQualityLevelCellular(v).catch(log)}
          />
        </SettingsColumn>
      </SettingsCard>

      <SettingsSectionTitle title="聊天区" />
      <SettingsCard>
        <SettingsColumn>
          {/* Stored as reals, shown and stepped by their whole part. */}
          <SettingsNumber
            title="文字大小"
            unit=""
            value={Math.trunc(s.chatTextSize)}
            step={1}
            min={8}
            max={36}
            onChanged={(v) => void s.setChatTextSize(v).catch(log)}
            testId="chat-text-size"
          />
          <SettingsNumber
            title="上下间隔"
            unit=""
            value={Math.trunc(s.chatTextGap)}
            step={1}
            min={0}
            max={12}
            onChanged={(v) => void s.setChatTextGap(v).catch(log)}
            testId="chat-text-gap"
          />
          <SettingsSwitch
            title="气泡样式"
            value={s.chatBubbleStyle}
            onChanged={(v) => void s.setChatBubbleStyle(v).catch(log)}
          />
        </SettingsColumn>
      </SettingsCard>
    </SettingsPageFrame>
  );
}
