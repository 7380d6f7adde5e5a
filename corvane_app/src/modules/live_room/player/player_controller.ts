// The live room's player controller: the core (which holds the controls part), then the danmaku
// feed, the window and volume parts, in that order. The live room's controller extends it.
import { PlayerCore } from './player_core.js';
import { PlayerDanmakuMixin } from './player_danmaku_feed.js';
import { PlayerLatencyHealthMixin } from './player_latency_health_mixin.js';
import { PlayerRecoveryMixin } from './player_recovery_mixin.js';
import { PlayerVolumeMixin } from './player_volume_mixin.js';
import { PlayerWindowMixin } from './player_window_mixin.js';

export class PlayerController extends PlayerRecoveryMixin(
  PlayerVolumeMixin(PlayerWindowMixin(PlayerDanmakuMixin(PlayerLatencyHealthMixin(PlayerCore)))),
) {}
