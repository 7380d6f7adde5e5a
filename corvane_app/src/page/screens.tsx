// Route name -> screen. A route without an entry shows the plain "not built yet" page; each screen
// adds itself here as it lands. Pop-ups: dialogs by name, sheets and right panels by name.
import { NotBuiltPage } from './not_built_page.js';
import { ProbePage } from './probe_page.js';
import type { ScreenComponent } from './screen_types.js';

export const screens: Record<string, ScreenComponent> = {
  '/__bridge_probe': ProbePage,
};

export const sheets: Record<string, ScreenComponent> = {};
export const panels: Record<string, ScreenComponent> = {};

export function screenFor(table: Record<string, ScreenComponent>, name: string): ScreenComponent {
  return Object.hasOwn(table, name) ? table[name]! : NotBuiltPage;
}
