// "Log": the logger's in-memory debug entries, with save (shares a file of them) and clear-all.
import { useLayoutEffect, useRef } from 'react';
import { AppStyle, cssInsets } from '../../page/app_style.js';
import type { RouteView } from '../../page/screen_types.js';
import { useBridge, useController } from '../../page/use_controller.js';
import { type Handle, Handles, routeHandle } from '../../shared/handles.js';
import { AppDivider } from '../../widgets/settings/settings_card.js';
import { logCallFailure } from '../settings/play_settings_frame.js';
import { ClearAllIcon, SaveIcon } from '../update/update_icons.js';
import { originOf } from './support_tools_page.js';
import './support.css';

/**
 * The click handlers drop their promises with void, so each ends in this catch handler; otherwise
 * a failed call would be an unhandled rejection.
 */
const log = logCallFailure('debug log');

/**
 * A component of its own because hooks may not be called conditionally: the page renders it only
 * when the client has a navigator handle, and useController then runs with a real one.
 */
function Back({ handle }: { handle: Handle<'Navigator'> }) {
  const nav = useController(handle);
  return (
    <button
      type="button"
      className="sp-back"
      aria-label="返回"
      data-testid="settings-back"
      onClick={() => void nav.back().catch(log)}
    >
      <svg
        width={24}
        height={24}
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
      >
        <path d="M19 12H5M11 6l-6 6 6 6" />
      </svg>
    </button>
  );
}

/**
 * Walks up from the element itself to the nearest one that can scroll now: its overflow must allow
 * it and its content must be taller than its box. A box 600 high with 900 of content is taken;
 * with 600 of content it is passed over. Failing that, the document's own scroller is used, or
 * null.
 */
function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  for (let e: HTMLElement | null = el; e !== null; e = e.parentElement) {
    const y = getComputedStyle(e).overflowY;
    if ((y === 'auto' || y === 'scroll') && e.scrollHeight > e.clientHeight) return e;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

export function DebugLogPage({ route }: { route: RouteView }) {
  const c = useController(routeHandle(Handles.DebugLogController, route.id));
  const client = useBridge();
  const logs = c.logs;
  const pageRef = useRef<HTMLDivElement>(null);
  // A ref rather than state, since setting it must not cause another render. It lasts as long as
  // the page stays mounted.
  const shownAtNewest = useRef(false);
  // The page opens at the run's latest lines, the ones a user opens it for.
  useLayoutEffect(() => {
    // An empty list returns before the flag is set, so when the entries arrive later (length 0 to
    // 5) the effect runs again and still makes the jump. After that one jump, new entries leave
    // the reader's scroll position alone.
    if (shownAtNewest.current || logs.length === 0 || pageRef.current === null) return;
    shownAtNewest.current = true;
    const scroller = scrollingAncestor(pageRef.current);
    // The browser limits scrollTop to the largest valid offset, so 900 of content in a 600 box
    // ends at 300. As a layout effect this happens before painting, and the top of the list does
    // not flash by.
    if (scroller !== null) scroller.scrollTop = scroller.scrollHeight;
  }, [logs.length]);
  return (
    <div className="sp-page" data-testid="debug-log-page" ref={pageRef}>
      <header className="sp-bar dl-bar">
        {client.navigator !== '' ? <Back handle={client.navigator} /> : null}
        <h1>当前运行日志</h1>
        <div className="dl-actions">
          <button
            type="button"
            className="st-icon-button"
            title="保存"
            aria-label="保存"
            data-testid="debug-log-save"
            onClick={(e) => void c.save(originOf(e)).catch(log)}
          >
            <SaveIcon size={22} />
          </button>
          <button
            type="button"
            className="st-icon-button"
            title="清空"
            aria-label="清空"
            data-testid="debug-log-clear"
            onClick={() => void c.clear().catch(log)}
          >
            <ClearAllIcon size={22} />
          </button>
        </div>
      </header>
      <div className="sp-body" style={{ padding: cssInsets(AppStyle.pagePadding({ top: 0 })) }}>
        {logs.length === 0 ? (
          <div className="dl-empty" data-testid="debug-log-empty">
            暂无调试信息
          </div>
        ) : (
          <div className="dl-list" data-testid="debug-log-list">
            {logs.map((entry, i) => (
              <div key={i}>
                {i > 0 ? <AppDivider /> : null}
                <div className="dl-entry" data-testid="debug-log-entry">
                  <div className="dl-time">{entry.datetime}</div>
                  <pre className="dl-content">{entry.content}</pre>
                </div>
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
