// The body of the room's "定时关闭" sheet: the switch and the duration row, both following the
// room's auto-exit part. The duration is typed as hh:mm (24 hours) in the settings page's time
// dialog, prefilled with the current duration; the room decides what a picked time changes.
import { useState } from 'react';
import { useController } from '../../../page/use_controller.js';
import { registerPopupContents, type PopupContentProps } from '../../../widgets/popup_contents.js';
import { SettingsAction } from '../../../widgets/settings/settings_action.js';
import { SettingsColumn } from '../../../widgets/settings/settings_card.js';
import { SettingsSwitch } from '../../../widgets/settings/settings_switch.js';
import { autoExitDurationText, splitAutoExitDuration, zeroDurationText } from '../../../shared/auto_exit_time.js';
import { AutoExitTimeDialog } from '../../settings/auto_exit_time_dialog.js';
import { LIVE_ROOM_AUTO_EXIT_HANDLE, roomPartHandle } from '../../../shared/room_part_handles.js';

/**
 * Takes the name of the action first and hands back the handler for `catch`, so a rejected call is
 * logged under that name instead of surfacing as an unhandled rejection.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`auto-exit sheet: ${what} failed`, e);

/**
 * Keeps only the dialog's open state itself; switch and duration are read from the controller on
 * each render and changed through its methods alone.
 */
function AutoExitSheet({ props }: PopupContentProps) {
  const room = (props as { room?: string } | undefined)?.room ?? '';
  const c = useController(roomPartHandle(LIVE_ROOM_AUTO_EXIT_HANDLE, room));
  const [picking, setPicking] = useState(false);
  // Anything but a real `true`, a missing value included, counts as off, which also dims the time
  // row and takes away its tap handler.
  const enabled = c.autoExitEnabled === true;
  // A value that is not a number becomes 0, so the row's text and the dialog's prefill both get a
  // number.
  const minutes = typeof c.autoExitMinutes === 'number' ? c.autoExitMinutes : 0;
  return (
    <div data-testid="auto-exit-sheet" style={{ padding: '4px 8px 12px' }}>
      <SettingsColumn>
        <SettingsSwitch
          title="启用定时关闭"
          value={enabled}
          onChanged={(v) => void c.onAutoExitSwitchChanged(v).catch(logFailure('switch'))}
          testId="auto-exit-sheet-enable"
        />
        <div aria-disabled={!enabled} style={enabled ? undefined : { opacity: 0.45 }}>
          <SettingsAction
            title={`自动关闭时间：${autoExitDurationText(minutes)}`}
            {...(enabled ? { onTap: () => setPicking(true) } : {})}
            testId="auto-exit-sheet-time"
          />
        </div>
      </SettingsColumn>
      {picking ? (
        <AutoExitTimeDialog
          zeroText={zeroDurationText}
          initial={splitAutoExitDuration(minutes)}
          onClose={(t) => {
            // The dialog closes whether or not a time was picked. Only `undefined` means no pick:
            // 00:00 arrives as an object and is still sent on.
            setPicking(false);
            if (t !== undefined) void c.onAutoExitTimePicked(t.hour, t.minute).catch(logFailure('time'));
          }}
        />
      ) : null}
    </div>
  );
}

// The component is not exported, so this registration, run when the module is imported, is how it
// gets reached.
registerPopupContents({ live_room_auto_exit_sheet: AutoExitSheet });
