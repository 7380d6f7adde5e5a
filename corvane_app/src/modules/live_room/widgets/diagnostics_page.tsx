// The quick-access panel's second page: the link-health verdict, the network diagnosis of the line
// being played and the player's playback information. The run and its results are the room's
// diagnostics state in the app, made when this page shows (running at once) and let go when it
// leaves; a tapped row goes to the clipboard as its label, a line break and its value.
import { Suspense, useEffect, useState } from 'react';
import { useController } from '../../../page/use_controller.js';
import type { DiagnosticRow } from '../live_room_diagnostics.js';
import './diagnostics_page.css';
import { type Handle, Handles, tagged } from '../../../shared/handles.js';

/**
 * Builds a rejection handler with `what` fixed in advance, so a failed call to the app is logged
 * with its step's name and does not end as an unhandled rejection.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`diagnostics: ${what} failed`, e);

/**
 * Fills in per field through `??`, so one missing health text leaves the other two as they are.
 */
const NO_DATA = '数据不足';
const NO_LINE = '当前没有可检测的直播线路。';
/** Rows shown openly; the rest sit in the collapsed "详细播放信息". */
const MAIN_PLAYBACK_ROWS = 6;

/** What the page offers the panel's header: whether a run is going, and a new run ("重新测试"). */
export interface DiagnosticsRun {
  running: boolean;
  /**
   * Returns at once. Failures are logged behind it, so the header needs no catch and follows
   * progress through `running`.
   */
  run: () => void;
}

/**
 * `room` has to be the id of the room's route, because the host is registered under that id as its
 * tag.
 */
const hostHandle = (room: string) => tagged(Handles.LiveRoomDiagnosticsHost, room);

/**
 * Holds the handle above the Suspense boundary, so this component and its attach effect stay
 * mounted while the body waits for its first read.
 */
export function NetworkDiagnosticsPage({ room, onRun }: { room: string; onRun: (run: DiagnosticsRun) => void }) {
  const host = useController(hostHandle(room));
  const attach = host.attach;
  const detach = host.detach;
  const [handle, setHandle] = useState<Handle<'LiveRoomDiagnostics'> | null>(null);
  useEffect(() => {
    // `live` and `made` cover both orders of events. If attach answers first, the cleanup detaches
    // `made`; if the page leaves first, `made` is still null and the late answer detaches its own
    // handle. Either way a handle is let go once.
    let live = true;
    let made: Handle<'LiveRoomDiagnostics'> | null = null;
    attach({ run: true })
      .then((h) => {
        made = h;
        // A null answer leaves the state null, so the spinner stays and there is nothing to
        // detach.
        if (live) setHandle(h);
        else if (h !== null) detach(h).catch(logFailure('letting the diagnostics go'));
      })
      .catch(logFailure('starting the diagnostics'));
    return () => {
      live = false;
      if (made !== null) detach(made).catch(logFailure('letting the diagnostics go'));
    };
  }, [attach, detach]);
  if (handle === null) return <DiagnosticsSpinner />;
  // Keyed by handle, so another diagnostics handle mounts a fresh body. The fallback matches the
  // spinner above, which makes attaching and the first read look like one wait.
  return (
    <Suspense fallback={<DiagnosticsSpinner />}>
      <DiagnosticsBody key={handle} handle={handle} onRun={onRun} />
    </Suspense>
  );
}

function DiagnosticsSpinner() {
  return (
    <div className="dg-spinner-box" role="progressbar" aria-label="诊断中" data-testid="diagnostics-running">
      <div className="dg-spinner" />
    </div>
  );
}

/**
 * Passes the run state up to the header and draws the results. Its hooks stay above the early
 * return for `running`, since React needs the same hooks in the same order on each render.
 */
function DiagnosticsBody({
  handle,
  onRun,
}: {
  handle: Handle<'LiveRoomDiagnostics'>;
  onRun: (run: DiagnosticsRun) => void;
}) {
  const d = useController(handle);
  const running = d.diagnosticsRunning;
  const runDiagnostics = d.runDiagnostics;
  const copyValue = d.copyValue;
  // `onRun` should keep its identity between renders: a new function each time would repeat this
  // report on every render of the parent.
  useEffect(() => {
    onRun({ running, run: () => void runDiagnostics().catch(logFailure('a run')) });
  }, [running, runDiagnostics, onRun]);
  // Cleanup only: on leaving, the header gets an idle state and a `run` that does nothing, so it
  // cannot call diagnostics already let go. Kept apart from the effect above, or each change of
  // `running` would first send a false idle report.
  useEffect(() => () => onRun({ running: false, run: () => {} }), [onRun]);
  // A new run hides the earlier results until it ends.
  if (running) return <DiagnosticsSpinner />;
  const copy = (r: DiagnosticRow) => void copyValue(r.label, r.value).catch(logFailure('copying'));
  const health = d.healthPresentation;
  const summary = d.endpointSummary;
  // Order matters: with nine rows, indexes 0 to 5 show openly and 6 to 8 go into the details; with
  // six or fewer there are no details. The index in these keys allows repeated labels, while
  // health and network rows are keyed by label alone and need unique ones.
  const rows = d.playbackRows;
  return (
    <div className="dg-page" data-testid="diagnostics-page">
      <section className="dg-card" data-testid="diagnostics-health">
        <div className="dg-health-head">
          <span className="dg-health-title">直播链路健康度</span>
          <span className="dg-health-level" data-testid="diagnostics-health-level">
            {health?.levelText ?? NO_DATA}
          </span>
          <span className="dg-muted" data-testid="diagnostics-health-score">
            {health?.scoreText ?? NO_DATA}
          </span>
        </div>
        <div
          className="dg-health-cause"
          data-testid="diagnostics-health-cause"
        >{`主要原因：${health?.causeText ?? NO_DATA}`}</div>
        {health !== null ? health.rows.map((r) => <LineRow key={r.label} row={r} onTap={copy} />) : null}
      </section>

      <div className="dg-section-title">网络诊断</div>
      <section className="dg-card" data-testid="diagnostics-network">
        {d.networkRows.map((r) => (
          <LineRow key={r.label} row={r} onTap={copy} />
        ))}
        <div className="dg-summary" data-testid="diagnostics-summary">
          {summary === '' ? NO_LINE : summary}
        </div>
      </section>

      <div className="dg-section-title">播放信息</div>
      <section className="dg-card" data-testid="diagnostics-playback">
        {rows.length === 0 ? (
          <div className="dg-muted dg-empty">当前没有可显示的播放信息</div>
        ) : (
          <>
            {rows.slice(0, MAIN_PLAYBACK_ROWS).map((r, i) => (
              <LineRow key={`${i}-${r.label}`} row={r} onTap={copy} />
            ))}
            {rows.length > MAIN_PLAYBACK_ROWS ? (
              <details className="dg-details" data-testid="diagnostics-details">
                <summary>详细播放信息</summary>
                {rows.slice(MAIN_PLAYBACK_ROWS).map((r, i) => (
                  <button
                    key={`${i}-${r.label}`}
                    type="button"
                    className="dg-detail-row"
                    data-testid="diagnostics-row"
                    onClick={() => copy(r)}
                  >
                    <span className="dg-detail-title">{r.label}</span>
                    <span className="dg-detail-value">{r.value}</span>
                  </button>
                ))}
              </details>
            ) : null}
          </>
        )}
      </section>
    </div>
  );
}

/** The label in grey at the left, the value at the right; a tap copies both. */
function LineRow({ row, onTap }: { row: DiagnosticRow; onTap: (row: DiagnosticRow) => void }) {
  return (
    <button
      type="button"
      className="dg-row"
      data-testid="diagnostics-row"
      data-label={row.label}
      onClick={() => onTap(row)}
    >
      <span className="dg-row-label">{row.label}</span>
      <span className="dg-row-value">{row.value}</span>
    </button>
  );
}
