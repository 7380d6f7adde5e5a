// The probe screens' own handles beside the app's: the page tests' stand-in objects, and app
// objects a probe uses further than any screen does. The types reach the probes' useController;
// their faces are in probe_faces.ts, for the bridge of every fixture that serves the probes.
import type { AppSettingsController } from '../../../src/services/app_settings_controller.js';
import type { RoomVolume } from '../../../src/playback/room/live/room_volume.js';
import type { RoomWindow } from '../../../src/playback/room/live/room_window.js';
import type { ChatLineMessage } from '../../../src/modules/live_room/widgets/chat_message_item.js';
import type { SuperChatView } from '../../../src/modules/live_room/widgets/super_chat_card.js';
import type { Handle } from '../../../src/shared/handles.js';

export interface ChatViewsTestCalls {
  messages: readonly ChatLineMessage[];
  superChats: readonly SuperChatView[];
  tapped(what: string): Promise<void>;
  expired(id: string): Promise<void>;
}

export interface ComponentsTestCalls {
  danmuSize: number;
  autoPlay: boolean;
  themeChoice: number;
  filter: number;
  setDanmuSize(v: number): Promise<void>;
  setAutoPlay(v: boolean): Promise<void>;
  setThemeChoice(v: number): Promise<void>;
  setFilter(v: number): Promise<void>;
}

declare module '../../../src/page/handle_types.js' {
  interface HandleTypes {
    ChatViewsTestController: ChatViewsTestCalls;
    ComponentsTestController: ComponentsTestCalls;
    /** The diagnostics probe: whatever field and method its route names. */
    ProbeTarget: Record<string, unknown>;
    ProbeRoomWindow: Pick<RoomWindow, 'enablePIP' | 'fullScreen' | 'toggleFullScreen'>;
    ProbeRoomVolume: Pick<RoomVolume, 'muted' | 'setSessionPlayerVolume' | 'toggleMute'>;
    ProbeAppSettings: Pick<AppSettingsController, 'playerVolume' | 'scaleMode'>;
  }
}

/** A handle of the probes' own (a plain text from the route's parameters). */
export function probeHandle<N extends 'ProbeTarget' | 'ProbeRoomWindow' | 'ProbeRoomVolume' | 'ProbeAppSettings'>(
  h: string,
): Handle<N> {
  return h as Handle<N>;
}
