import { assetUrl } from '../asset_urls.js';
import '../components.css';

export const errorImageAsset = 'assets/images/error.svg';

/** A failure: the error picture, the message and "点击刷新"; a tap calls `onRefresh`. */
export function AppErrorWidget({ errorMsg, onRefresh }: { errorMsg: string; onRefresh: () => void }) {
  return (
    <div className="c-status tappable" data-testid="app-error" onClick={onRefresh}>
      <img className="c-status-image" src={assetUrl(errorImageAsset)} width={260} alt="" />
      <div className="c-status-text">{`${errorMsg}\r\n点击刷新`}</div>
    </div>
  );
}
