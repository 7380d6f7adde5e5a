// "关注设置": the automatic refresh switch and, while it is on, its interval (a 24-hour hh:mm typed
// into the page's own time fields), the refresh worker count and the follow page's page size.
import { useState } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { SettingsAction } from '../../widgets/settings/settings_action.js';
import { AppDivider, SettingsCard } from '../../widgets/settings/settings_card.js';
import { SettingsMenu } from '../../widgets/settings/settings_menu.js';
import { SettingsSwitch } from '../../widgets/settings/settings_switch.js';
import { AutoExitTimeDialog } from './auto_exit_time_dialog.js';
import { zeroDurationText, type TimeOfDay } from '../../shared/auto_exit_time.js';
import {
  followIntervalPickerStart,
  followIntervalText,
  followPageSizeOptions,
  followThreadCountOptions,
  normalisedThreadCount,
} from '../../shared/follow_settings_options.js';
import { SettingsPageFrame, logCallFailure } from './play_settings_frame.js';
import { Handles } from '../../shared/handles.js';

/**
 * One failure handler shared by the calls this page starts. Those calls return promises nobody
 * awaits, so each one ends in a catch with this handler; without it a rejected call would surface
 * as an unhandled rejection.
 */
const log = logCallFailure('follow settings');

export function FollowSettingsPage(_: { route: RouteView }) {
  const s = useController(Handles.AppSettingsController);
  // Values are read from the settings store, but changes go through this controller, because it
  // checks the numbers and restarts the refresh timer after a change of the switch or the
  // interval.
  const c = useController(Handles.FollowSettingsController);
  const [picking, setPicking] = useState(false);
  const enabled = s.autoUpdateFollowEnable;
  const duration = s.autoUpdateFollowDuration;
  // The page size is used twice below: as the row's value and as input to its option map. The
  // worker count works the other way round, with a fixed map and a value passed through
  // normalisedThreadCount.
  const pageSize = s.followPageSize;
  // Receives the dialog's close value, where undefined means it closed without a time. 00:00 is
  // still sent on: the controller stores nothing for it and answers false, which this page
  // ignores.
  const picked = (t: TimeOfDay | undefined) => {
    // Closing comes first and does not wait for the call, so the dialog goes away even when
    // storing the interval fails.
    setPicking(false);
    if (t !== undefined) void c.pickAutoUpdateInterval(t.hour, t.minute).catch(log);
  };
  // The interval row exists only while the switch is on, but the dialog depends on picking alone.
  // It is mounted anew for each opening, with its start time computed from the current interval.
  return (
    <SettingsPageFrame title="关注设置" testId="follow-settings-page">
      <SettingsCard>
        <SettingsSwitch
          title="自动更新关注直播状态"
          value={enabled}
          onChanged={(v) => void c.setAutoUpdateFollowEnable(v).catch(log)}
          testId="follow-auto-update"
        />
        {enabled ? (
          <>
            <AppDivider />
            <SettingsAction
              title="自动更新间隔"
              value={followIntervalText(duration)}
              onTap={() => setPicking(true)}
              testId="follow-auto-interval"
            />
          </>
        ) : null}
        <AppDivider />
        <SettingsMenu
          title="更新线程数"
          valueMap={followThreadCountOptions}
          value={normalisedThreadCount(s.updateFollowThreadCount)}
          onChanged={(v) => void c.setUpdateFollowThreadCount(v).catch(log)}
          testId="follow-thread-count"
        />
        <AppDivider />
        <SettingsMenu
          title="关注每页数量"
          valueMap={followPageSizeOptions(pageSize)}
          value={pageSize}
          onChanged={(v) => void c.setFollowPageSize(v).catch(log)}
          testId="follow-page-size"
        />
      </SettingsCard>
      {picking ? (
        <AutoExitTimeDialog
          zeroText={zeroDurationText}
          initial={followIntervalPickerStart(duration)}
          onClose={picked}
        />
      ) : null}
    </SettingsPageFrame>
  );
}
