// A diagnostics screen the page tests and the bridge benchmark open: it shows one watched field of
// a handle and calls one of its methods, both named by the route's parameters.
import { useState } from 'react';
import { useController } from '../../../src/page/use_controller.js';
import { probeHandle } from './probe_handles.js';
import type { RouteView } from '../../../src/page/screen_types.js';

/** Lines keyed by their text (and occurrence), so a list that moves by one line re-renders one line. */
function keyed(values: unknown[]): [string, string][] {
  const seen = new Map<string, number>();
  return values.map((v) => {
    const text = String(v);
    const n = seen.get(text) ?? 0;
    seen.set(text, n + 1);
    return [`${n}:${text}`, text];
  });
}

export function ProbePage({ route }: { route: RouteView }) {
  const { handle = '', field = '', method = '' } = route.params;
  const c = useController(probeHandle<'ProbeTarget'>(handle)) as Record<string, unknown>;
  const [result, setResult] = useState('');
  const value = field === '' ? undefined : c[field];
  return (
    <div className="probe" data-testid="probe">
      {Array.isArray(value) ? (
        <div className="lines" data-testid="probe-lines" data-count={value.length}>
          {keyed(value).map(([k, line]) => (
            <div key={k}>{line}</div>
          ))}
        </div>
      ) : (
        <div data-testid="probe-value">{JSON.stringify(value)}</div>
      )}
      {method !== '' ? (
        <button
          data-testid="probe-call"
          onClick={() => {
            const fn = c[method] as () => Promise<unknown>;
            fn().then(
              (r) => setResult(`ok:${JSON.stringify(r)}`),
              (e: unknown) => setResult(`error:${e instanceof Error ? e.message : String(e)}`),
            );
          }}
        >
          {method}
        </button>
      ) : null}
      <div data-testid="probe-result">{result}</div>
    </div>
  );
}
