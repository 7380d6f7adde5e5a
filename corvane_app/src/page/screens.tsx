// Route name -> screen. A route without an entry shows the plain "not built yet" page; each screen
// adds itself here as it lands. Pop-ups: dialogs by name, sheets and right panels by name.
import { NotBuiltPage } from './not_built_page.js';
import { ProbePage } from './probe_page.js';
import type { ScreenComponent } from './screen_types.js';
import { panelWidgets, sheetWidgets } from '../widgets/index.js';
import { VideoProbePage } from './video_probe_page.js';
import { ComponentsProbePage } from './components_probe_page.js';

export const screens: Record<string, ScreenComponent> = {
  '/__bridge_probe': ProbePage,
  '/__video_probe': VideoProbePage,
  '/__components': ComponentsProbePage,
};

// The shared sheets and the right panel (widgets/); the bodies they show register with
// `registerPopupContents`.
export const sheets: Record<string, ScreenComponent> = { ...sheetWidgets };
export const panels: Record<string, ScreenComponent> = { ...panelWidgets };

export function screenFor(table: Record<string, ScreenComponent>, name: string): ScreenComponent {
  return Object.hasOwn(table, name) ? table[name]! : NotBuiltPage;
}
