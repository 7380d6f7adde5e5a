// The live room's player controller: the core (which holds the controls, volume and danmaku feed
// parts), then the window part. The live room's controller extends it.
import { PlayerCore } from './player_core.js';
import { PlayerLatencyHealthMixin } from './player_latency_health_mixin.js';
import { PlayerRecoveryMixin } from './player_recovery_mixin.js';
import { PlayerWindowMixin } from './player_window_mixin.js';

export class PlayerController extends PlayerRecoveryMixin(
  PlayerWindowMixin(PlayerLatencyHealthMixin(PlayerCore)),
) {}
