/*
 * Checks how the player settings turn one asynchronous yes or no question into a set of
 * picture-in-picture capabilities. The question is passed to the constructor, asked once the
 * controller is registered, and its answer lands in an observable value. Until then, and after a
 * failure, the value is the empty set.
 */
import { describe, expect, it } from 'vitest';
import { Registry } from '../../../src/app/registry.js';
import {
  PlaySettingsController,
  allPipCapabilities,
  noPipCapabilities,
} from '../../../src/modules/settings/play_settings_controller.js';

/**
 * A zero timeout runs after the pending promise callbacks, so the answer has been handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the picture-in-picture section of the player settings', () => {
  it.each([
    ['available', () => Promise.resolve(true), allPipCapabilities],
    ['not available', () => Promise.resolve(false), noPipCapabilities],
    ['a failing question', () => Promise.reject(new Error('no page is connected')), noPipCapabilities],
    [
      'a question that fails at once',
      (): Promise<boolean> => {
        // Throws before a promise exists, so a catch on the returned promise alone would miss it.
        throw new Error('boom');
      },
      noPipCapabilities,
    ],
  ])('%s', async (_name, available, expected) => {
    const c = new Registry().put(new PlaySettingsController(available));
    await settle();
    expect(c.pipCapabilities.value).toEqual(expected);
  });

  it('counts as none while the question runs, and asks once per opening', async () => {
    let asked = 0;
    // The promise executor assigns this, letting the test choose when the question is answered.
    let answer!: (v: boolean) => void;
    const c = new Registry().put(
      new PlaySettingsController(() => {
        asked++;
        return new Promise((r) => (answer = r));
      }),
    );
    await settle();
    expect(c.pipCapabilities.value).toEqual(noPipCapabilities);
    answer(true);
    await settle();
    expect(c.pipCapabilities.value).toEqual(allPipCapabilities);
    expect(asked).toBe(1);
  });
});
