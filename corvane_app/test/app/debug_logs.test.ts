/*
 * Feeds the app log into a `DebugLogSink` and checks what arrives in the reactive list behind it:
 * the text of an entry, the size limit and the behaviour with a logging listener. `Log` is shared
 * by the tests, so each one must store the function that detaches its sink in `remove`, which
 * `afterEach` calls before it resets the clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugLogSink, debugLogText, DebugLogModel } from '../../src/app/debug_logs.js';
import { Log } from '../../src/app/log.js';
import { RxList } from '../../src/app/rx.js';

let list: RxList<DebugLogModel>;
let remove: () => void;
beforeEach(() => {
  list = new RxList<DebugLogModel>();
  // Months count from zero here, so 2 is March and the entries read 2026-03-04.
  Log.setClock(() => new Date(2026, 2, 4, 21, 5, 9));
});
afterEach(() => {
  remove();
  Log.setClock();
});

describe('the run log', () => {
  it('takes every level, newest last, with its level and an error its stack', () => {
    remove = Log.addSink(new DebugLogSink(list, 10));
    Log.d('debug line', false);
    Log.i('info line');
    Log.logPrint('file line');
    Log.e('boom', 'at frame');
    expect(list.value.map((e) => e.toJson())).toEqual([
      { content: '[DEBUG] debug line', datetime: '2026-03-04 21:05:09' },
      { content: '[INFO] info line', datetime: '2026-03-04 21:05:09' },
      { content: '[INFO] file line', datetime: '2026-03-04 21:05:09' },
      { content: '[ERROR] boom\nat frame', datetime: '2026-03-04 21:05:09' },
    ]);
    expect(debugLogText(list.value.slice(0, 2))).toBe(
      '2026-03-04 21:05:09\r\n[DEBUG] debug line\r\n\r\n2026-03-04 21:05:09\r\n[INFO] info line',
    );
  });

  it('keeps at most its limit, dropping the oldest, over a long session', () => {
    remove = Log.addSink(new DebugLogSink(list, 100));
    let most = 0;
    for (let i = 1; i <= 5000; i++) {
      Log.d(`line ${i}`);
      // The length is sampled after each line, since a list that overshot the limit and shrank
      // later would look right at the end.
      most = Math.max(most, list.length);
    }
    expect(most).toBe(100);
    expect(list.value.at(-1)!.content).toBe('[DEBUG] line 5000');
    // contiguous: nothing in the middle was lost
    const first = Number(list.value[0]!.content.split(' ').at(-1));
    // The first number is read from the list, so the check holds however many old entries are
    // dropped at a time. If 100 remain, they run from 4901 to 5000.
    expect(list.value.map((e) => e.content)).toEqual(
      Array.from({ length: 5000 - first + 1 }, (_, i) => `[DEBUG] line ${first + i}`),
    );
  });

  it('a listener of the list that logs does not loop back into it', () => {
    remove = Log.addSink(new DebugLogSink(list, 100));
    // This listener logs on every change of the list. If that line were added too, it would be
    // another change and the two would call each other without end.
    const sub = list.listen(() => Log.d('seen a change'));
    try {
      Log.i('one');
    } finally {
      sub.cancel();
    }
    expect(list.value.map((e) => e.content)).toEqual(['[INFO] one']);
  });
});
