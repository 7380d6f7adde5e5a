// "定时关闭设置": the auto-exit switch and, while it is on, the duration, set in a time dialog
// (hh:mm, 24 hours). A picked 00:00 and a cancelled dialog change nothing.
import { useState } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { SettingsAction } from '../../widgets/settings/settings_action.js';
import { SettingsCard, SettingsColumn } from '../../widgets/settings/settings_card.js';
import { SettingsSwitch } from '../../widgets/settings/settings_switch.js';
import {
  autoExitDurationText,
  pickedAutoExitDuration,
  splitAutoExitDuration,
  zeroDurationText,
} from '../../shared/auto_exit_time.js';
import { AutoExitTimeDialog } from './auto_exit_time_dialog.js';
import { SettingsPageFrame, logCallFailure } from './play_settings_frame.js';
import { Handles } from '../../shared/handles.js';

const log = logCallFailure('auto-exit settings');

export function AutoExitSettingsPage(_: { route: RouteView }) {
  const s = useController(Handles.AppSettingsController);
  const [picking, setPicking] = useState(false);
  // The duration the room counts down from ("RoomAutoExitDuration"), the same one its sheet sets.
  const duration = s.roomAutoExitDuration;
  // setTimer: the dialog starts at the stored duration; only a time other than 00:00 is stored.
  const picked = (t: Parameters<typeof pickedAutoExitDuration>[0]) => {
    setPicking(false);
    const minutes = pickedAutoExitDuration(t);
    if (minutes !== undefined) void s.setRoomAutoExitDuration(minutes).catch(log);
  };
  return (
    <SettingsPageFrame title="定时关闭设置" testId="auto-exit-settings-page">
      <SettingsCard>
        <SettingsColumn>
          <SettingsSwitch
            title="启用定时关闭"
            value={s.autoExitEnable}
            onChanged={(v) => void s.setAutoExitEnable(v).catch(log)}
            testId="auto-exit-enable"
          />
          {s.autoExitEnable ? (
            <SettingsAction
              title="自动关闭时间"
              subtitle="从进入直播间开始倒计时"
              value={autoExitDurationText(duration)}
              onTap={() => setPicking(true)}
              testId="auto-exit-time"
            />
          ) : null}
        </SettingsColumn>
      </SettingsCard>
      {picking ? (
        <AutoExitTimeDialog zeroText={zeroDurationText} initial={splitAutoExitDuration(duration)} onClose={picked} />
      ) : null}
    </SettingsPageFrame>
  );
}
