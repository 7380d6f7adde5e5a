import '../components.css';

/** A small spinner in a circle of the card colour (a soft shadow in light mode only). */
export function AppLoadingWidget() {
  return (
    <div className="c-status" data-testid="app-loading" role="progressbar" aria-label="加载中">
      <div className="c-loading">
        <div className="c-spinner" />
      </div>
    </div>
  );
}
