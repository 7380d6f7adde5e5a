// The progress dialog's body: title and count, a bar, the detail line. It mirrors the app's
// progress value through the dialog route's handle and redraws when a batch of changes lands.
import { SyncProgress } from '../../shared/sync_progress.js';
import { useController } from '../../page/use_controller.js';
import { Handles, tagged } from '../../shared/handles.js';
import type { PopupContentProps } from '../../widgets/popup_contents.js';
import './sync_progress_dialog.css';

export function SyncProgressDialogBody({ route }: PopupContentProps) {
  const state = useController(tagged(Handles.SyncProgressDialogRoute, route.id));
  // The value crossed the bridge as its JSON form; rebuild it for the derived texts.
  const p = new SyncProgress(state.progress);
  const determinate = p.total > 0;
  return (
    <div className="sync-progress" data-testid="sync-progress-dialog">
      <div className="sync-progress-head">
        <span className="sync-progress-title" data-testid="sync-progress-title">
          {p.title}
        </span>
        <span className="sync-progress-count" data-testid="sync-progress-count">
          {p.countText}
        </span>
      </div>
      <div
        className={determinate ? 'sync-progress-bar' : 'sync-progress-bar running'}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={determinate ? p.percent : undefined}
        data-testid="sync-progress-bar"
      >
        <div className="sync-progress-fill" style={determinate ? { width: `${p.percent * 100}%` } : undefined} />
      </div>
      <div className="sync-progress-message" data-testid="sync-progress-message">
        {p.displayMessage}
      </div>
    </div>
  );
}
