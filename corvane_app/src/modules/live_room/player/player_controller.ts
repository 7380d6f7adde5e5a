// The live room's player controller: the core (which holds the window, controls, volume, latency
// and danmaku feed parts) with the recovery part over it. The live room's controller extends it.
import { PlayerCore } from './player_core.js';
import { PlayerRecoveryMixin } from './player_recovery_mixin.js';

export class PlayerController extends PlayerRecoveryMixin(PlayerCore) {}
