/*
 * Checks how callerText shortens the text of a stack trace to one line that says which calls led
 * to a navigation. Frames of the navigator, its observer, node internals and packages drop out,
 * and the nearest remaining calls are joined by ' < ', each with its file's base name and line.
 */
import { describe, expect, it } from 'vitest';
import { callerText } from '../../src/routes/route_diag_observer.js';

describe('the caller of a navigation line', () => {
  it.each([
    [
      'skips the navigator and the observer, keeps three calls',
      [
        '    at line (/w/corvane_app/src/routes/route_diag_observer.ts:12:21)',
        '    at RouteDiagObserver.didPush (/w/corvane_app/src/routes/route_diag_observer.ts:17:5)',
        '    at Navigator.push (/w/corvane_app/src/app/navigator.ts:229:10)',
        '    at Navigator.onInit (/w/corvane_app/src/app/navigator.ts:196:12)',
        '    at Registry.put (/w/corvane_app/src/app/registry.ts:138:23)',
        '    at RootViewController.onInit (/w/corvane_app/src/app/root_view_controller.ts:129:20)',
        '    at async IndexedController.showFirstRun (file:///w/corvane_app/src/modules/indexed/indexed_controller.ts:93:5)',
        '    at main (/w/corvane_app/src/main.ts:1:1)',
      ],
      'Registry.put (registry.ts:138) < RootViewController.onInit (root_view_controller.ts:129) < async IndexedController.showFirstRun (indexed_controller.ts:93)',
    ],
    ['a frame without a function name', ['    at /w/corvane_app/src/app/utils.ts:391:30'], 'utils.ts:391'],
    [
      'node internals and packages say nothing',
      [
        '    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)',
        '    at x (/w/node_modules/birpc/dist/index.mjs:1:1)',
      ],
      '',
    ],
    ['an unknown frame form is kept as it is', ['    at <anonymous>'], '<anonymous>'],
  ])('%s', (_n, frames, expected) => {
    // The rows list frames one by one, but callerText takes a single newline-separated text. In
    // the first row four of the eight frames are skipped, which leaves four candidates; main is
    // the fourth and falls to the limit of three.
    const text = callerText(frames.join('\n'));
    expect(text).toBe(expected);
    expect(text).not.toContain('\n');
  });
});
