// "检查更新": the automatic check switch, the channel choice and the manual check, the version
// status, the recommended package and this platform's other packages, and the release notes.
// Everything shown is the controller's `view`; taps call the controller.
import { useState } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useController, type PageFace } from '../../page/use_controller.js';
import { Handles, routeHandle } from '../../shared/handles.js';
import { SettingsCard, SettingsColumn, AppDivider } from '../../widgets/settings/settings_card.js';
import { SettingsRow } from '../../widgets/settings/settings_row.js';
import { SettingsSwitch } from '../../widgets/settings/settings_switch.js';
import { ChevronRightIcon } from '../../widgets/icons.js';
import { SettingsPageFrame, SettingsSectionTitle, logCallFailure } from '../settings/play_settings_frame.js';
import type { AppUpdateAssetView, AppUpdateController } from './update_controller.js';
import { MarkdownView } from './release_notes_view.js';
import {
  CheckIcon,
  DocumentIcon,
  DownloadIcon,
  ErrorIcon,
  FingerprintIcon,
  LaunchIcon,
  PackageIcon,
  SystemUpdateIcon,
} from './update_icons.js';
import './update.css';

/**
 * One rejection handler for every controller call on this page. The tap handlers do not await
 * their promises, so each call ends in .catch(log).
 */
const log = logCallFailure('update page');
/**
 * These strings are compared with the controller's selected channel and passed to changeChannel,
 * which converts them with AppUpdateChannel.fromValue, so they must equal that type's values. They
 * are also the button texts, whereas the status row shows the Chinese label from the view.
 */
const channels = ['stable', 'dev'] as const;

/**
 * Hidden from screen readers, because the button that holds it also says that a check is running.
 */
function Spinner() {
  return <span className="up-spinner" aria-hidden="true" />;
}

/**
 * Draws the package that a download would fetch. The top row and the wide button both call
 * openRecommendedAsset, so they open the same address. The digest row adapts to what is known:
 * with a size and a hash, the size is the title and the hash the subtitle; with only a hash, the
 * title is "SHA-256"; with neither, the row is left out.
 */
function RecommendedCard({
  asset,
  downloadLabel,
  c,
}: {
  /**
   * Null means that the selected release has no recommended package; the page draws this card only
   * when there is a release.
   */
  asset: AppUpdateAssetView | null;
  /**
   * Chosen by the controller: one text when the release is newer than the running version, another
   * for downloading it again.
   */
  downloadLabel: string;
  c: PageFace<'AppUpdateController'>;
}) {
  // With no package to open, the card becomes a single row leading to the release page, where
  // packages for other platforms can be found.
  if (asset === null) {
    return (
      <SettingsCard>
        <SettingsRow
          title="当前平台暂无可用安装包"
          subtitle="可打开 Release 页面查看全部发布资产"
          trailing={<ChevronRightIcon className="c-chevron" />}
          onTap={() => void c.openReleasePage().catch(log)}
          testId="update-no-asset"
        />
      </SettingsCard>
    );
  }
  return (
    <SettingsCard>
      <SettingsColumn>
        <SettingsRow
          title={asset.displayName}
          subtitle={asset.fileName}
          leading={<PackageIcon />}
          trailing={<LaunchIcon className="up-trailing-icon" />}
          onTap={() => void c.openRecommendedAsset().catch(log)}
          testId="update-recommended"
        />
        {asset.sizeText !== null || asset.sha256 !== null ? (
          <SettingsRow
            title={asset.sizeText ?? 'SHA-256'}
            {...(asset.sha256 !== null ? { subtitle: asset.sha256 } : {})}
            leading={<FingerprintIcon />}
            testId="update-digest"
          />
        ) : null}
        <div className="up-download">
          <button
            type="button"
            className="primary up-wide"
            data-testid="update-download"
            onClick={() => void c.openRecommendedAsset().catch(log)}
          >
            <DownloadIcon size={18} />
            <span>{downloadLabel}</span>
          </button>
        </div>
      </SettingsColumn>
    </SettingsCard>
  );
}

/**
 * A collapsible card. The Markdown is parsed and drawn only while it is open, and a tapped link
 * goes to the controller's openLink, which opens web links only.
 */
function ReleaseNotes({
  notes,
  c,
}: {
  /**
   * Taken from the controller's view type, so a change there shows up here at compile time. Null
   * is excluded because the page tests for it before drawing this card.
   */
  notes: NonNullable<AppUpdateController['view']['value']['notes']>;
  c: PageFace<'AppUpdateController'>;
}) {
  // Starts closed. The page keys this component by tag name: a rebuilt view of the same release
  // keeps the card open, while switching to a release with another tag mounts a new, closed one.
  const [open, setOpen] = useState(false);
  return (
    <SettingsCard>
      <SettingsRow
        title={notes.tagName}
        {...(notes.publishedText !== null ? { subtitle: notes.publishedText } : {})}
        leading={<DocumentIcon />}
        trailing={<ChevronRightIcon className={open ? 'c-chevron up-expanded' : 'c-chevron up-collapsed'} />}
        onTap={() => setOpen(!open)}
        testId="update-notes-toggle"
      />
      {open ? (
        <div className="up-notes" data-testid="update-notes">
          <MarkdownView text={notes.text} onLink={(href) => void c.openLink(href).catch(log)} />
        </div>
      ) : null}
    </SettingsCard>
  );
}

/**
 * A tap calls the controller, which rebuilds `view`, and the page draws again from it. Choosing a
 * package, for example, passes its file name to selectAsset; that moves the radio mark and changes
 * the recommended card together, as both come from the same recommended package. The list of
 * packages appears only from two upwards: with one, platformHeading is null and the recommended
 * card is enough.
 */
export function AppUpdatePage({ route }: { route: RouteView }) {
  const c = useController(routeHandle(Handles.AppUpdateController, route.id));
  // A plain record replaced as a whole, so the texts and flags read from it below belong to the
  // same rebuild.
  const v = c.view;
  // Disables the check button and both channel buttons during a check. The controller reads the
  // selected channel when it sends the request and again when the answer arrives, so the choice
  // should stay put in between.
  const checking = c.checking;
  // A failed check shows in two ways. With no release held, v.failed puts the error icon in the
  // status row. With an earlier release held, that row keeps its status, and only the card at the
  // bottom, driven by c.errorText, reports the failure. The next check clears that text as it
  // starts.
  return (
    <SettingsPageFrame title="检查更新" testId="update-page">
      <SettingsSectionTitle title="自动检测" />
      <SettingsCard>
        <SettingsSwitch
          title="自动检测更新"
          subtitle="启动后静默检查，发现新版时显示提示"
          value={c.autoCheckEnabled}
          onChanged={(value) => void c.setAutoCheckEnabled(value).catch(log)}
          testId="update-auto-check"
        />
      </SettingsCard>

      <SettingsSectionTitle title="更新通道" />
      <SettingsCard>
        <div className="up-channel">
          <div className="up-segments" role="radiogroup" aria-label="更新通道" data-testid="update-channel">
            {channels.map((ch) => (
              <button
                key={ch}
                type="button"
                role="radio"
                aria-checked={c.selectedChannel === ch}
                disabled={checking}
                className="up-segment"
                data-testid={`update-channel-${ch}`}
                onClick={() => void c.changeChannel(ch as never).catch(log)}
              >
                {c.selectedChannel === ch ? <CheckIcon size={16} /> : null}
                {ch}
              </button>
            ))}
          </div>
          <div className="up-actions">
            <button
              type="button"
              className="primary up-wide"
              disabled={checking}
              data-testid="update-check"
              onClick={() => void c.checkUpdates().catch(log)}
            >
              {checking ? (
                <>
                  <Spinner />
                  <span>检查中</span>
                </>
              ) : (
                <span>检查更新</span>
              )}
            </button>
            <button
              type="button"
              className="up-outlined"
              data-testid="update-release"
              onClick={() => void c.openReleasePage().catch(log)}
            >
              Release
            </button>
          </div>
        </div>
      </SettingsCard>

      <SettingsSectionTitle title="版本状态" />
      <SettingsCard>
        <SettingsColumn>
          <SettingsRow
            title={v.statusText}
            subtitle={v.versionSubtitle}
            leading={
              v.hasUpdate ? (
                <SystemUpdateIcon className="up-status-new" />
              ) : v.failed ? (
                <ErrorIcon className="up-status-failed" />
              ) : (
                <CheckIcon className="up-status-ok" />
              )
            }
            trailing={
              <span className="c-row-value" data-testid="update-channel-label">
                {v.channelLabel}
              </span>
            }
            testId="update-status"
          />
          {v.remote !== null ? (
            <SettingsRow
              title="远端版本"
              subtitle={v.remote.buildText}
              trailing={<span className="c-row-value">{v.remote.version}</span>}
              testId="update-remote"
            />
          ) : null}
        </SettingsColumn>
      </SettingsCard>

      {v.remote !== null ? (
        <>
          <SettingsSectionTitle title="推荐安装包" />
          <RecommendedCard asset={v.recommended} downloadLabel={v.downloadLabel} c={c} />
          {v.platformHeading !== null ? (
            <>
              <SettingsSectionTitle title={v.platformHeading} />
              <SettingsCard>
                <div className="c-settings-column" role="radiogroup" data-testid="update-platform-assets">
                  {v.platformAssets.map((a, i) => (
                    <div key={a.fileName}>
                      {i > 0 ? <AppDivider /> : null}
                      <SettingsRow
                        title={a.displayName}
                        subtitle={a.fileName}
                        leading={<span className="c-radio up-radio" role="radio" aria-checked={a.selected} />}
                        trailing={a.sizeText !== null ? <span className="c-row-value">{a.sizeText}</span> : undefined}
                        onTap={() => void c.selectAsset(a.fileName).catch(log)}
                        testId={`update-asset-${a.fileName}`}
                      />
                    </div>
                  ))}
                </div>
              </SettingsCard>
            </>
          ) : null}
          {v.notes !== null ? (
            <>
              <SettingsSectionTitle title="发布说明" />
              <ReleaseNotes key={v.notes.tagName} notes={v.notes} c={c} />
            </>
          ) : null}
        </>
      ) : null}

      {c.errorText !== null ? (
        <>
          <SettingsSectionTitle title="检查失败" />
          <SettingsCard>
            <SettingsRow title="无法获取发布信息" subtitle={c.errorText} testId="update-error" />
          </SettingsCard>
        </>
      ) : null}
    </SettingsPageFrame>
  );
}
