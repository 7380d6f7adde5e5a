import { assetUrl } from '../asset_urls.js';
import '../components.css';

export const errorImageAsset = 'assets/images/error.svg';

/** A failure: the error picture, a headline when given, the message and "点击刷新"; a tap calls `onRefresh`. */
export function AppErrorWidget({
  errorMsg,
  headline,
  onRefresh,
}: {
  errorMsg: string;
  headline?: string;
  onRefresh: () => void;
}) {
  return (
    <div className="c-status tappable" data-testid="app-error" onClick={onRefresh}>
      <img className="c-status-image" src={assetUrl(errorImageAsset)} width={260} alt="" />
      {headline !== undefined && headline !== '' ? (
        <div className="c-status-headline" data-testid="app-error-headline">
          {headline}
        </div>
      ) : null}
      <div className="c-status-text">{`${errorMsg}\r\n点击刷新`}</div>
    </div>
  );
}
