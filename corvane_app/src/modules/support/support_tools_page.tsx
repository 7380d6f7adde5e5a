// "日志与配置恢复": the file log switch, the log files (share and save each), "清空", and the
// configuration reset. The save dialog is the page's own: the app hands the file's bytes here.
import type { MouseEvent } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { saveFileBytes } from '../../widgets/file_pickers.js';
import { ChevronRightIcon } from '../../widgets/icons.js';
import { SettingsCard, SettingsColumn } from '../../widgets/settings/settings_card.js';
import { SettingsRow } from '../../widgets/settings/settings_row.js';
import { SettingsSwitch } from '../../widgets/settings/settings_switch.js';
import { SettingsPageFrame, SettingsSectionTitle, logCallFailure } from '../settings/play_settings_frame.js';
import { ClearAllIcon, DocumentIcon, RestartIcon, SaveIcon, ShareIcon } from '../update/update_icons.js';
import type { ShareOrigin } from './share_file.js';
import './support.css';
import { Handles, routeHandle } from '../../shared/handles.js';

/**
 * Receives the rejections of the calls started below, whose promises the handlers do not wait for.
 */
const log = logCallFailure('support tools');

/**
 * Call it while the click is being handled: currentTarget is only set during dispatch. The callers
 * meet this by evaluating it as an argument, before the asynchronous call begins. The rectangle is
 * relative to the viewport, so a 32 by 32 button at left 700, top 120 gives x 700, y 120, width
 * 32, height 32.
 */
export function originOf(e: MouseEvent<HTMLElement>): ShareOrigin {
  // currentTarget is the button that holds the handler; target could be the icon inside it, with a
  // smaller rectangle.
  const r = e.currentTarget.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/**
 * Uses two controllers: the route's own one for the files and actions, and the app-wide settings
 * for the switch's value. Toggling goes through the route's controller, which also starts or
 * closes the log writer, so the switch must not write the setting directly.
 */
export function SupportToolsPage({ route }: { route: RouteView }) {
  const c = useController(routeHandle(Handles.SupportToolsController, route.id));
  const s = useController(Handles.AppSettingsController);
  // Names come from a single folder and are therefore unique, which lets them serve both as row
  // keys and as the only thing sent back to pick a file.
  const files = c.files;

  // The controller turns the name into bytes, the page runs the save dialog with them, and the
  // result goes back to the controller. A rejection at any step skips the rest and reaches the
  // catch on the button.
  const save = async (fileName: string) => {
    const request = await c.saveLogFile(fileName);
    // The file is no longer listed or could not be read, so no dialog opens.
    if (request === undefined) return;
    const outcome = await saveFileBytes(request.fileName, request.bytes, {
      extension: 'log',
      mimeType: 'text/plain',
      description: '日志文件',
    });
    // The controller decides what to show: a toast for a written file, nothing for a dismissed
    // dialog.
    await c.finishSave(outcome);
  };

  // Clearing and resetting need no checks here: the controller refuses to clear while logging is
  // on, and asks for confirmation before a reset.
  return (
    <SettingsPageFrame title="日志与配置恢复" testId="support-tools-page">
      <SettingsSectionTitle title="日志记录" />
      <SettingsCard>
        <SettingsSwitch
          title="开启日志记录"
          subtitle="复现问题前开启，完成后可将日志文件提供给开发者"
          value={s.logEnable}
          onChanged={(v) => void c.setLogEnable(v).catch(log)}
          testId="support-log-enable"
        />
      </SettingsCard>
      <div className="st-files-head">
        <span>日志文件</span>
        <button
          type="button"
          className="st-text-button"
          data-testid="support-clean"
          onClick={() => void c.cleanLog().catch(log)}
        >
          <ClearAllIcon size={18} />
          清空
        </button>
      </div>
      <SettingsCard>
        {files.length === 0 ? (
          <SettingsRow title="暂无日志文件" leading={<DocumentIcon />} testId="support-no-files" />
        ) : (
          <SettingsColumn>
            {files.map((f) => (
              <SettingsRow
                key={f.fileName}
                title={f.fileName}
                subtitle={f.sizeText}
                testId="support-file"
                trailing={
                  <div className="st-file-actions">
                    <button
                      type="button"
                      className="st-icon-button"
                      title="分享日志"
                      aria-label="分享日志"
                      data-testid="support-share"
                      onClick={(e) => void c.shareLogFile(f.fileName, originOf(e)).catch(log)}
                    >
                      <ShareIcon size={20} />
                    </button>
                    <button
                      type="button"
                      className="st-icon-button"
                      title="保存日志"
                      aria-label="保存日志"
                      data-testid="support-save"
                      onClick={() => void save(f.fileName).catch(log)}
                    >
                      <SaveIcon size={20} />
                    </button>
                  </div>
                }
              />
            ))}
          </SettingsColumn>
        )}
      </SettingsCard>
      <SettingsSectionTitle title="配置恢复" />
      <SettingsCard>
        <SettingsRow
          title="重置配置"
          subtitle="恢复默认设置和弹幕屏蔽配置，不删除账号、关注和观看记录"
          leading={<RestartIcon />}
          trailing={<ChevronRightIcon className="c-chevron" />}
          onTap={() => void c.resetDefaultConfig().catch(log)}
          testId="support-reset"
        />
      </SettingsCard>
    </SettingsPageFrame>
  );
}
