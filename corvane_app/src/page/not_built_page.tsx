import { useBridge, useController } from './use_controller.js';
import type { RouteView } from './screen_types.js';
import type { Handle } from '../shared/handles.js';

/** The screen of a route whose page comes later: the app still runs end to end. */
export function NotBuiltPage({ route }: { route: RouteView }) {
  const client = useBridge();
  // The bottom route has nothing to go back to.
  const canGoBack = client.navigator !== '' && client.stack()[0]?.id !== route.id;
  return (
    <div className="plain-page" data-testid="not-built" data-route={route.name}>
      <div className="bar">
        {canGoBack ? <BackButton handle={client.navigator} /> : null}
        <h1>Corvane</h1>
      </div>
      <div className="body">
        <div className="big">此页面尚未完成</div>
        <code>{route.name}</code>
      </div>
    </div>
  );
}

function BackButton({ handle }: { handle: Handle<'Navigator'> }) {
  const nav = useController(handle);
  return (
    <button aria-label="返回" onClick={() => void nav.back().catch((e: unknown) => console.error(e))}>
      ← 返回
    </button>
  );
}
