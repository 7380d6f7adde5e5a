// Test set-up of the composite settings: a settings controller over a temporary box store, with the
// settings, shield and preset boxes filled as an earlier run (or an import) left them.
import { Registry } from '../../../src/app/registry.js';
import { setToastHost } from '../../../src/app/toast.js';
import { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import type { LocalStorageService } from '../../../src/services/local_storage_service.js';
import { settingsFixture, type SettingsFixture } from './test_fixtures.js';

export interface CompositeFixture {
  fx: SettingsFixture;
  storage: LocalStorageService;
  toasts: string[];
  /** Fills the boxes, then registers (and so loads) a controller. */
  load(boxes?: {
    settings?: Record<string, unknown>;
    shields?: string[];
    presets?: Record<string, string>;
  }): Promise<AppSettingsController>;
  /** Reopens the store and loads a fresh controller from what reached the files. */
  reloadFromDisk(): Promise<AppSettingsController>;
  dispose(): Promise<void>;
}

export async function compositeFixture(): Promise<CompositeFixture> {
  const fx = await settingsFixture();
  const toasts: string[] = [];
  const previousToastHost = setToastHost({ showToast: (m) => toasts.push(m) });
  const f: CompositeFixture = {
    fx,
    storage: await fx.service(),
    toasts,
    async load(boxes = {}) {
      for (const [k, v] of Object.entries(boxes.settings ?? {})) await f.storage.settingsBox.put(k, v);
      for (const v of boxes.shields ?? []) await f.storage.shieldBox.put(v, v);
      for (const [k, v] of Object.entries(boxes.presets ?? {})) await f.storage.shieldPresetBox.put(k, v);
      const registry = new Registry();
      return registry.put(new AppSettingsController({ storage: f.storage }));
    },
    async reloadFromDisk() {
      await fx.reopen();
      f.storage = await fx.service();
      return f.load();
    },
    async dispose() {
      setToastHost(previousToastHost);
      await fx.dispose();
    },
  };
  return f;
}
