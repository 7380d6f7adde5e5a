// "高级设置": the player engine's low-level options. The choice rows and the switch are views on
// the settings store; the two action rows show the controller's value texts. The mpv.conf picker
// is the page's own file input: the file's bytes (never a path) go to the controller, which writes
// the app's copy itself.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import type { PopupContentProps } from '../../widgets/popup_contents.js';
import { SettingsAction } from '../../widgets/settings/settings_action.js';
import { SettingsCard, SettingsColumn } from '../../widgets/settings/settings_card.js';
import { SettingsMenu } from '../../widgets/settings/settings_menu.js';
import { SettingsSwitch } from '../../widgets/settings/settings_switch.js';
import type { MpvAdvancedOptionsDialogProps } from './other_settings_controller.js';
import {
  isWebAddress,
  mpvAdvancedOptionsDialog,
  mpvConfMaxBytes,
  mpvLiveLatencyModeOptions,
  mpvManualUrl,
  mpvProfileOptions,
} from '../../shared/other_settings_tables.js';
import { SettingsPageFrame, SettingsSectionTitle, logCallFailure } from './play_settings_frame.js';
import '../../widgets/widgets.css';
import './other_settings_page.css';
import { Handles, routeHandle } from '../../shared/handles.js';

const log = logCallFailure('advanced settings');

/**
 * Opens an address in a new tab, or only logs it when isWebAddress refuses it. With noopener the
 * browser returns null from window.open even on success, so the result cannot be used to tell
 * whether a tab opened.
 */
function openInBrowser(url: string): void {
  if (!isWebAddress(url)) {
    console.error(`not opened, not a web address: ${url}`);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

export function OtherSettingsPage({ route }: { route: RouteView }) {
  const s = useController(Handles.AppSettingsController);
  // Looked up with the route id as well, unlike the settings store above, so the controller
  // belongs to this open page rather than to the whole app.
  const c = useController(routeHandle(Handles.OtherSettingsController, route.id));
  // Points to the hidden file input at the end of the page. The import row has no picker of its
  // own and clicks this element instead.
  const picker = useRef<HTMLInputElement>(null);

  // Takes a picked file to the controller by one of three ways: too large reports its size,
  // unreadable reports null, and otherwise its bytes are imported. An empty file is not a special
  // case and goes on as zero bytes.
  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    const input = e.currentTarget;
    // Must be taken before the input is cleared, since clearing also empties its file list. The
    // File object itself stays readable afterwards.
    const file = input.files?.[0];
    // The same file picked again must fire the next change too.
    input.value = '';
    if (file === undefined) return;
    // Too large to cross the bridge: the controller says so to the user.
    if (file.size > mpvConfMaxBytes) {
      // Checked on the size alone, before any content is read into memory. A file of exactly
      // mpvConfMaxBytes passes, and the controller applies the same bound again to the bytes it
      // gets.
      c.mpvConfNotImported(file.size).catch(log);
      return;
    }
    // The second argument of then handles only a failed read. A rejected importMpvConf call skips
    // it and ends in the log; with a catch in its place, such a failure would be reported to the
    // user as an unreadable file.
    file
      .arrayBuffer()
      .then(
        (buf) => c.importMpvConf(new Uint8Array(buf)),
        () => c.mpvConfNotImported(null),
      )
      .catch(log);
  };

  // The section for ignored options appears only when the controller lists some, and follows its
  // list as the driver rows and the switch change. The advanced options dialog is not drawn here:
  // its row calls the controller, which opens it by name and waits for the answer.
  return (
    <SettingsPageFrame title="高级设置" testId="other-settings-page">
      <SettingsSectionTitle title="播放器高级设置" />
      <div className="sp-notice" data-testid="mpv-notice">
        请勿随意修改以下设置，除非你知道自己在做什么。修改前请先查阅
        <a
          href={mpvManualUrl}
          target="_blank"
          rel="noopener noreferrer"
          data-testid="mpv-manual-link"
          onClick={(e) => {
            // Stops the link's own navigation, so a click opens the manual once and only through
            // the address check in openInBrowser.
            e.preventDefault();
            openInBrowser(mpvManualUrl);
          }}
        >
          {' MPV 文档'}
        </a>
      </div>
      <SettingsCard>
        <SettingsColumn>
          <SettingsMenu
            title="mpv 性能档位"
            subtitle="流畅适合核显/低功耗，均衡为默认，画质适合高性能显卡"
            valueMap={mpvProfileOptions}
            value={s.mpvProfile}
            onChanged={(v) => void s.setMpvProfile(v).catch(log)}
            testId="mpv-profile"
          />
          <SettingsMenu
            title="直播延迟档位"
            subtitle="自动按协议使用不同缓冲策略，重开直播间后生效"
            valueMap={mpvLiveLatencyModeOptions}
            value={s.mpvLiveLatencyMode}
            onChanged={(v) => void s.setMpvLiveLatencyMode(v).catch(log)}
            testId="mpv-latency"
          />
          <SettingsSwitch
            title="自定义输出驱动与硬件加速"
            value={s.customPlayerOutput}
            onChanged={(v) => void s.setCustomPlayerOutput(v).catch(log)}
            testId="custom-player-output"
          />
          <SettingsAction
            title="高级 mpv options"
            subtitle="每行一个 key=value，覆盖内置档位和可视化设置"
            value={c.advancedOptionsText}
            onTap={() => void c.editMpvAdvancedOptions().catch(log)}
            testId="mpv-advanced-options"
          />
          <SettingsAction
            title="导入 mpv.conf"
            subtitle="导入后复制到应用私有目录，覆盖同名 mpv option"
            value={c.mpvConfText}
            onTap={() => picker.current?.click()}
            testId="mpv-conf-import"
          />
          <SettingsMenu
            title="视频输出驱动(--vo)"
            valueMap={c.videoOutputDrivers}
            value={s.videoOutputDriver}
            onChanged={(v) => void s.setVideoOutputDriver(v).catch(log)}
            testId="video-output-driver"
          />
          <SettingsMenu
            title="音频输出驱动(--ao)"
            subtitle={c.audioOutputInUse}
            valueMap={c.audioOutputDrivers}
            value={s.audioOutputDriver}
            onChanged={(v) => void s.setAudioOutputDriver(v).catch(log)}
            testId="audio-output-driver"
          />
          <SettingsMenu
            title="硬件解码器(--hwdec)"
            valueMap={c.hardwareDecoders}
            value={s.videoHardwareDecoder}
            onChanged={(v) => void s.setVideoHardwareDecoder(v).catch(log)}
            testId="video-hardware-decoder"
          />
        </SettingsColumn>
      </SettingsCard>
      {c.ignoredOptions.length > 0 ? (
        <>
          <SettingsSectionTitle title="未生效的选项" />
          <div className="sp-notice" data-testid="mpv-ignored-note">
            以下选项来自自定义输出驱动、高级 mpv options 或导入的 mpv.conf，播放器不会使用：
          </div>
          <SettingsCard>
            <ul className="sp-ignored-list" data-testid="mpv-ignored-options">
              {c.ignoredOptions.map((line, i) => (
                <li key={i} className="sp-ignored-line">
                  {line}
                </li>
              ))}
            </ul>
          </SettingsCard>
        </>
      ) : null}
      <input ref={picker} type="file" accept=".conf" hidden data-testid="mpv-conf-picker" onChange={picked} />
    </SettingsPageFrame>
  );
}

/** The body of the advanced options dialog: a multi-line field; "确定" closes with the text exactly as typed. */
export function MpvAdvancedOptionsDialog({ props, close }: PopupContentProps) {
  // The cast is not checked at run time. The shape is built in the controller's
  // editMpvAdvancedOptions, so a changed field has to be changed in both places.
  const p = props as MpvAdvancedOptionsDialogProps;
  // The passed text is only the starting value. From then on the field keeps its own copy, and
  // nothing reaches the store until the dialog is confirmed.
  const [text, setText] = useState(p.text);
  const field = useRef<HTMLTextAreaElement>(null);
  // Runs once after mounting, when the ref is set, so the user can type at once and later renders
  // do not pull the focus back.
  useEffect(() => field.current?.focus(), []);
  // The type of the close value carries the decision: cancel gives undefined, confirm gives a
  // string. Confirming an emptied field therefore closes with '' and clears the stored options,
  // while cancelling leaves them as they were.
  return (
    <div className="w-dialog" role="dialog" aria-modal="true" aria-label={p.title} data-testid="mpv-options-dialog">
      <h2 className="w-dialog-title">{p.title}</h2>
      <textarea
        ref={field}
        className="sp-dialog-field"
        rows={8}
        spellCheck={false}
        placeholder={p.hint}
        value={text}
        data-testid="mpv-options-field"
        onChange={(e) => setText(e.target.value)}
      />
      <div className="w-dialog-actions">
        <button type="button" data-testid="dialog-cancel" onClick={() => close(undefined)}>
          取消
        </button>
        <button type="button" data-testid="dialog-confirm" className="primary" onClick={() => close(text)}>
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * Keyed by the same constant the controller passes as the content's name, which is how its request
 * finds this component.
 */
export const otherSettingsPopupContents = { [mpvAdvancedOptionsDialog]: MpvAdvancedOptionsDialog };
