import { assetUrl } from '../asset_urls.js';
import '../components.css';

export const emptyImageAsset = 'assets/images/empty.svg';

/** Nothing to show: the empty picture and the caller's text; a tap calls `onRefresh` when given. */
export function AppEmptyWidget({ text, onRefresh }: { text: string; onRefresh?: () => void }) {
  return (
    <div
      className={onRefresh !== undefined ? 'c-status tappable' : 'c-status'}
      data-testid="app-empty"
      onClick={onRefresh}
    >
      <img className="c-status-image" src={assetUrl(emptyImageAsset)} width={200} height={200} alt="" />
      <div className="c-status-text">{text}</div>
    </div>
  );
}
