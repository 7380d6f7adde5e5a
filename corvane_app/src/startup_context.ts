// What start-up works on, and its steps: a step that fails names itself for the error page and the log.
import { AppBinding } from './app/app_binding.js';
import { errorText } from './app/error_text.js';
import { Registry } from './app/registry.js';
import { BoxStore, type BoxStoreOptions } from './box/box_store.js';
import type { BoxValueCodec } from './platform/credential_vault.js';
import type { SyncServiceOptions } from './services/sync/sync_service.js';

/** What start-up works on; tests pass their own registry, store and environment. */
export interface StartupContext {
  registry: Registry;
  boxStore: BoxStore;
  env: NodeJS.ProcessEnv;
  boxOptions?: BoxStoreOptions;
  /** The credential codec of the settings box; the keyring-or-key-file vault under the app-support folder by default. */
  vault?: BoxValueCodec | (() => Promise<BoxValueCodec>);
  binding: AppBinding;
  /** Called with each step's name as it begins. */
  trace?: (step: string) => void;
  /** The LAN sync service's ports and addresses (tests bind loopback on free ports). */
  sync?: Omit<SyncServiceOptions, 'progress'>;
}

export function defaultStartupContext(): StartupContext {
  return { registry: Registry.instance, boxStore: BoxStore.instance, env: process.env, binding: new AppBinding() };
}

/** A start-up step failed; `step` names it for the error page and the log. */
export class StartupStepError extends Error {
  override name = 'StartupStepError';
  constructor(
    readonly step: string,
    readonly reason: unknown,
  ) {
    super(`${step}: ${errorText(reason)}`);
  }
}

export async function step<T>(ctx: StartupContext, name: string, run: () => T | Promise<T>): Promise<T> {
  ctx.trace?.(name);
  try {
    return await run();
  } catch (e) {
    throw e instanceof StartupStepError ? e : new StartupStepError(name, e);
  }
}
