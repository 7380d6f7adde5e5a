// The live room's player controller: the core (which holds the window, controls, volume and
// danmaku feed parts) with the latency and recovery parts over it. The live room's controller extends it.
import { PlayerCore } from './player_core.js';
import { PlayerLatencyHealthMixin } from './player_latency_health_mixin.js';
import { PlayerRecoveryMixin } from './player_recovery_mixin.js';

export class PlayerController extends PlayerRecoveryMixin(
  PlayerLatencyHealthMixin(PlayerCore),
) {}
