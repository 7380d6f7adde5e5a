// What the probe screens may use of their handles (probe_handles.tsx): the app's faces with the
// probes' own added, for the bridge of a fixture that serves the probe page.
import { PageFaceTable } from '../../../src/platform/bridge/handles.js';
import { PageFaces } from '../../../src/shared/handles.js';

const PROBE_FACES: Readonly<Record<string, readonly string[]>> = {
  ChatViewsTestController: ['messages', 'superChats', 'tapped', 'expired'],
  ComponentsTestController: [
    'danmuSize',
    'autoPlay',
    'themeChoice',
    'filter',
    'setDanmuSize',
    'setAutoPlay',
    'setThemeChoice',
    'setFilter',
  ],
  PageTestController: ['counter', 'bump'],
  BenchController: ['lines'],
  RoomWindow: ['toggleFullScreen'],
  RoomVolume: ['setSessionPlayerVolume'],
  AppSettingsController: ['playerVolume'],
};

/** The app's faces with the probes' added: what a bridge serving the probe screens offers. */
export function probeFaces(): PageFaceTable {
  const table: Record<string, readonly string[]> = { ...PageFaces };
  for (const [name, members] of Object.entries(PROBE_FACES)) table[name] = [...(table[name] ?? []), ...members];
  return new PageFaceTable(table);
}
