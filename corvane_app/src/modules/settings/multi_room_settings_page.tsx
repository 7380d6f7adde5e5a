// "多开设置": the multi-room settings, each row a view on the settings store.
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { SettingsCard, SettingsColumn } from '../../widgets/settings/settings_card.js';
import { SettingsNumber } from '../../widgets/settings/settings_number.js';
import { SettingsSwitch } from '../../widgets/settings/settings_switch.js';
import { SettingsPageFrame, logCallFailure } from './play_settings_frame.js';
import { Handles } from '../../shared/handles.js';

/**
 * Catches rejected setter calls of the rows below. The label passed here belongs to this page,
 * while the handler itself comes from the shared page frame module.
 */
const log = logCallFailure('multi-room settings');

/** The gap the multi-room screen uses: a stored value out of 0..24 (only an import stores one) counts as its bound. */
function effectiveGap(gap: number): number {
  // The lower bound is applied first, then the upper one: -3 becomes 0, 30 becomes 24 and 10 stays
  // 10. The bounds repeat the min and max of the gap row below, so change them together.
  return Math.min(Math.max(gap, 0), 24);
}

/**
 * This page has no controller of its own: every row reads a value from the settings store and
 * writes it back through the matching setter, with nothing further to do after a change.
 */
export function MultiRoomSettingsPage(_: { route: RouteView }) {
  const s = useController(Handles.AppSettingsController);
  // The clamped gap is for display only and rendering never writes it back. With 30 in the store
  // the row shows 24, and the store keeps 30 until the user changes the row, which then stores the
  // new number.
  return (
    <SettingsPageFrame title="多开设置" testId="multi-room-settings-page">
      <SettingsCard>
        <SettingsColumn>
          <SettingsSwitch
            title="显示聊天区面板"
            subtitle="2个直播时画面左移，右侧显示聊天区；3个直播时用空白格显示。顶部可切换来源直播间。"
            value={s.multiRoomShowChatPanel}
            onChanged={(v) => void s.setMultiRoomShowChatPanel(v).catch(log)}
          />
          <SettingsSwitch
            title="低内存自动降级"
            subtitle="进程内存较高时，自动暂停非活跃格子弹幕（4路及以上时额外降低画质），内存回落自动恢复"
            value={s.multiRoomLowMemoryDegrade}
            onChanged={(v) => void s.setMultiRoomLowMemoryDegrade(v).catch(log)}
          />
          <SettingsSwitch
            title="仅允许一路声音"
            subtitle="取消某格静音时自动静音其他直播间；关闭后允许多路混音"
            value={s.multiRoomSingleAudio}
            onChanged={(v) => void s.setMultiRoomSingleAudio(v).catch(log)}
          />
          <SettingsSwitch
            title="自动调节多开画质"
            subtitle="主次布局下根据缓冲、内存和设备负载优先保障主画面；普通布局不自动降级"
            value={s.multiRoomAdaptiveQuality}
            onChanged={(v) => void s.setMultiRoomAdaptiveQuality(v).catch(log)}
          />
          <SettingsNumber
            title="布局间距"
            subtitle="多开同屏时每格画面之间的间距"
            unit="px"
            value={effectiveGap(s.multiRoomGap)}
            step={1}
            min={0}
            max={24}
            onChanged={(v) => void s.setMultiRoomGap(v).catch(log)}
            testId="multi-room-gap"
          />
        </SettingsColumn>
      </SettingsCard>
    </SettingsPageFrame>
  );
}
