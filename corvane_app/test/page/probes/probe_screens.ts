// The screens only the tests open, added to the page's screen table before the page renders.
import { screens } from '../../../src/page/screens.js';
import type { ScreenComponent } from '../../../src/page/screen_types.js';
import { ChatViewsProbePage } from './chat_views_probe_page.js';
import { ComponentsProbePage } from './components_probe_page.js';
import { PlayerWindowProbePage } from './player_window_probe_page.js';
import { ProbePage } from './probe_page.js';
import { VideoProbePage } from './video_probe_page.js';
import { VideoSizeProbePage } from './video_size_probe_page.js';
import './probes.css';

/**
 * Each key is the route name a test opens, so renaming one means changing the tests that use it.
 */
export const probeScreens: Record<string, ScreenComponent> = {
  '/__bridge_probe': ProbePage,
  '/__video_probe': VideoProbePage,
  '/__components': ComponentsProbePage,
  '/__player_window_probe': PlayerWindowProbePage,
  '/__chat_views': ChatViewsProbePage,
  '/__video_size_probe': VideoSizeProbePage,
};

// This runs as a side effect of the import and changes the shared table in place, so modules
// already holding it see the additions. A key already present would be replaced.
Object.assign(screens, probeScreens);
