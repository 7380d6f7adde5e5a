// The live room's player controller: the core (which holds the controls and volume parts), then
// the danmaku feed and the window parts, in that order. The live room's controller extends it.
import { PlayerCore } from './player_core.js';
import { PlayerDanmakuMixin } from './player_danmaku_feed.js';
import { PlayerLatencyHealthMixin } from './player_latency_health_mixin.js';
import { PlayerRecoveryMixin } from './player_recovery_mixin.js';
import { PlayerWindowMixin } from './player_window_mixin.js';

export class PlayerController extends PlayerRecoveryMixin(
  PlayerWindowMixin(PlayerDanmakuMixin(PlayerLatencyHealthMixin(PlayerCore))),
) {}
