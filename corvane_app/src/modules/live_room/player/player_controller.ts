// The live room's player controller: the core, which holds the window, controls, volume, latency,
// danmaku feed and recovery parts. The live room's controller extends it.
import { PlayerCore } from '../../../playback/room/player_core.js';

export class PlayerController extends PlayerCore {}
