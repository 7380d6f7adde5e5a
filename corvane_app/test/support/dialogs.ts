// Dialogs for tests: over the navigator a test registered (or one it names), or over none, where a
// dialog fails as it does before the app has a page.
import { Dialogs } from '../../src/app/dialogs.js';
import { Navigator } from '../../src/app/navigator.js';
import { Registry } from '../../src/app/registry.js';

/** The pop-ups open on `navigator`, by default the one registered in `registry` when they open. */
export function dialogsOver(registry: Registry, navigator?: Navigator): Dialogs {
  return new Dialogs({ registry, navigator: () => navigator ?? registry.tryFind(Navigator) });
}

/** For a screen whose test answers its prompts itself: any dialog opened here fails. */
export function noDialogs(): Dialogs {
  return new Dialogs({ registry: new Registry(), navigator: () => undefined });
}
