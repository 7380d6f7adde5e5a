// "局域网数据同步": the address field with scan and connect, the discovered peers, and the "本机信息"
// sheet's body (the QR and the server's state, decided by the controller when it opened).
import { useEffect, useState } from 'react';
import type { RouteView } from '../../page/screen_types.js';
import { useController } from '../../page/use_controller.js';
import { Handles, routeHandle } from '../../shared/handles.js';
import { ChevronRightIcon } from '../../widgets/icons.js';
import type { PopupContentProps } from '../../widgets/popup_contents.js';
import { SettingsCard, SettingsColumn } from '../../widgets/settings/settings_card.js';
import { SettingsRow } from '../../widgets/settings/settings_row.js';
import type { LocalInfoSheetProps } from './local_sync_controller.js';
import { AppBar } from '../../widgets/app_bar.js';
import { QrIcon, RefreshIcon, ScanIcon, logFailure } from './lan_sync_widgets.js';
import './lan_sync.css';

/**
 * Draws the LAN sync screen and, separately, the body of its device information sheet. Typed text
 * lives in the page and reaches the controller only when connecting; the other way round, the
 * controller writes into the field through `fieldFill`, for example after a scan. The peers and
 * the loading text are read from the controller, and taps go back to it as async calls whose
 * failures are logged. The sheet gets finished props when it opens, so it does not follow later
 * changes of the server state.
 */
interface PeerView {
  name: string;
  address: string;
  port: number;
}

/**
 * The loading layer shows for as long as `loadingText` is not empty; the controller empties it
 * before it opens a dialog, so that the layer does not cover the question. Tapping a peer row goes
 * through `connectClient`, which passes no typed text, so a peer without a pairing is always
 * paired by comparing codes there. The row key includes the index because two entries may share an
 * address and port.
 */
export function LocalSyncPage({ route }: { route: RouteView }) {
  const c = useController(routeHandle(Handles.LocalSyncController, route.id));
  // Keystrokes stay in this state, so the controller's own `address` may lag behind the field
  // until `connect(text)` hands the text over.
  const [text, setText] = useState('');
  const fill = c.fieldFill;
  // `seq` is what makes a repeated fill work. A first scan gives seq 1; if the user then edits the
  // field and scans the same code, the text is unchanged but seq becomes 2, so the effect runs and
  // restores it. With the text as the only dependency nothing would happen. Seq 0 is the initial
  // empty value and is skipped, while a fill made before the page mounted is still applied on
  // mount.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the app fills the field (a scanned address); the user types on from there
    if (fill.seq > 0) setText(fill.text);
  }, [fill.seq, fill.text]);
  // The cast through `unknown` is not checked by the compiler. It holds because the controller
  // mirrors each peer as a plain row with just these three fields; a change to that mirror must be
  // repeated in `PeerView`.
  const clients = c.clients as unknown as readonly PeerView[];
  // The whole text is passed on, including a "#k=" part if there is one: address parsing ignores
  // that part, but the controller looks for the pairing key in the same text. An empty field leads
  // to a toast and no request.
  const connect = () => void c.connect(text).catch(logFailure('connect'));
  return (
    <div className="ls-page" data-testid="local-sync-page">
      <AppBar
        title="局域网数据同步"
        actions={
          <button
            className="ls-text-button"
            data-testid="local-sync-info"
            onClick={() => void c.showInfo().catch(logFailure('info'))}
          >
            <QrIcon />
            信息
          </button>
        }
      />
      <div className="ls-list">
        <SettingsCard>
          <div className="ls-address-card">
            <label className="ls-field">
              <span className="ls-field-label">客户端地址</span>
              <span className="ls-field-box">
                <input
                  value={text}
                  placeholder="请输入地址或扫码自动填写"
                  onChange={(e) => setText(e.target.value)}
                  onKeyDown={(e) => {
                    // The page has no form element around the field, so Enter is given the connect
                    // button's action here.
                    if (e.key === 'Enter') connect();
                  }}
                  data-testid="local-sync-address"
                  spellCheck={false}
                />
                <button
                  className="ls-text-button"
                  data-testid="local-sync-scan"
                  onClick={() => void c.toScanQr().catch(logFailure('scan'))}
                >
                  <ScanIcon />
                  扫一扫
                </button>
              </span>
            </label>
            <button className="primary ls-raised" data-testid="local-sync-connect" onClick={connect}>
              连接
            </button>
          </div>
        </SettingsCard>
        <div className="ls-section">
          <span data-testid="local-sync-found">已发现设备({clients.length})</span>
          <button
            className="ls-icon-button"
            aria-label="刷新"
            data-testid="local-sync-refresh"
            onClick={() => void c.refreshClients().catch(logFailure('refresh'))}
          >
            <RefreshIcon />
          </button>
        </div>
        {clients.length > 0 ? (
          <SettingsCard>
            <SettingsColumn>
              {clients.map((p, i) => (
                <SettingsRow
                  key={`${p.address}:${p.port}:${i}`}
                  title={p.name}
                  subtitle={p.address}
                  trailing={<ChevronRightIcon className="c-chevron" size={20} />}
                  onTap={() =>
                    void c
                      .connectClient({ name: p.name, address: p.address, port: p.port })
                      .catch(logFailure('connect peer'))
                  }
                  testId="local-sync-peer"
                />
              ))}
            </SettingsColumn>
          </SettingsCard>
        ) : null}
        <div className="ls-note">局域网同步需要两台设备在同一 Wi-Fi/局域网；跨网络请使用远程房间同步或 WebDAV。</div>
      </div>
      {c.loadingText !== '' ? (
        <div className="ls-loading" data-testid="local-sync-loading">
          <div className="ls-loading-box">
            <span className="ls-spinner" aria-hidden="true" />
            <span>{c.loadingText}</span>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** The "本机信息" sheet: the QR (a tap closes the sheet) and the state lines. */
export function LocalInfoSheet({ props, close }: PopupContentProps) {
  // Popup props arrive untyped for this sheet; `showInfo` in the controller builds this shape.
  // While the server is stopped or has no address, `qrImage` and `hint` are both empty, so only
  // the state lines are drawn and the tap-to-close button is absent.
  const p = props as LocalInfoSheetProps;
  return (
    <div className="ls-info" data-testid="local-sync-info-sheet">
      {p.qrImage !== '' ? (
        <button className="ls-qr-button" onClick={() => close(undefined)} aria-label="关闭">
          <img className="ls-qr" src={p.qrImage} alt="本机地址二维码" data-testid="local-sync-qr" />
        </button>
      ) : null}
      {p.lines.map((line, i) => (
        <div key={i} className="ls-info-line" data-testid="local-sync-info-line">
          {line}
        </div>
      ))}
      {p.hint.length > 0 ? (
        <div className="ls-info-hint">
          {p.hint.map((h, i) => (
            <div key={i}>{h}</div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The key must equal `localInfoSheetContent`, the name `showInfo` opens the sheet by. It is
 * spelled out again here, so renaming one without the other compiles but leaves the sheet's name
 * without this entry.
 */
export const localSyncPopupContents = { local_sync_info: LocalInfoSheet };
