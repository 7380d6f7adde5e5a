// "哔哩哔哩账号登录": the code (or its loading, failed and expired states) above the scan hint.
import type { RouteView } from '../../page/screen_types.js';
import { useController, type PageFace } from '../../page/use_controller.js';
import { Handles, routeHandle } from '../../shared/handles.js';
import { AppLoadingWidget } from '../../widgets/status/app_loading_widget.js';
import { AccountAppBar } from './account_widgets.js';
import { QRStatus } from '../../shared/qr_status.js';
import './account.css';

const logFailure = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

function StatusArea({ c }: { c: PageFace<'BiliBiliQRLoginController'> }) {
  // Serves both retry and refresh. loadQRCode sets the status to loading first, which swaps the
  // button for the loading widget, and it turns a failed fetch into the failed status itself; this
  // catch is for a call that rejects anyway.
  const reload = () => void c.loadQRCode().catch(logFailure('QR load'));
  switch (c.status) {
    case QRStatus.failed:
      return (
        <>
          <div className="acc-qr-message">二维码加载失败</div>
          <button onClick={reload} data-testid="qr-retry">
            重试
          </button>
        </>
      );
    // By now the controller has stopped polling and cleared its key, so the screen stays here
    // until the button loads a new code.
    case QRStatus.expired:
      return (
        <>
          <div className="acc-qr-message">二维码已失效</div>
          <button onClick={reload} data-testid="qr-refresh">
            刷新二维码
          </button>
        </>
      );
    // Both states share one branch, so the image stays in place when the phone scans it and only
    // data-visible changes from false to true.
    case QRStatus.unscanned:
    case QRStatus.scanned:
      return (
        <>
          <img className="acc-qr-image" src={c.qrImage} alt="登录二维码" data-testid="qr-image" />
          <div
            className="acc-qr-scanned"
            data-visible={c.status === QRStatus.scanned ? 'true' : 'false'}
            data-testid="qr-scanned"
          >
            已扫描，请在手机上确认登录
          </div>
        </>
      );
    // Covers the loading status, which the controller starts in and returns to on each reload.
    default:
      return <AppLoadingWidget />;
  }
}

export function BiliBiliQRLoginPage({ route }: { route: RouteView }) {
  const c = useController(routeHandle(Handles.BiliBiliQRLoginController, route.id));
  return (
    <div className="acc-page" data-testid="qr-login-page" data-status={c.status}>
      <AccountAppBar title="哔哩哔哩账号登录" />
      <div className="acc-qr-body">
        <div className="acc-qr-status">
          <StatusArea c={c} />
        </div>
        <div className="acc-qr-tip">请使用哔哩哔哩手机客户端扫描二维码登录</div>
      </div>
    </div>
  );
}
