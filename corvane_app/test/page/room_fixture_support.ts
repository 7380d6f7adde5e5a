// What the room fixture apps share: the real start-up services on the test's CORVANE_HOME, and a
// fake site whose rooms play a local stream, answer live, and connect a danmaku client that only
// says it is ready.
import { randomBytes } from 'node:crypto';
import {
  BaseLiveDanmaku,
  LivePlayQuality,
  LivePlayUrl,
  LiveRoomDetail,
  LiveStatusState,
  type LiveDanmaku,
  type LiveRoomDetailFields,
  type LiveSite,
} from '@corvane/core';
import { AppBinding } from '../../src/app/app_binding.js';
import { Registry } from '../../src/app/registry.js';
import { Site } from '../../src/app/sites.js';
import { BoxStore } from '../../src/box/box_store.js';
import { initializeApplication } from '../../src/startup.js';
import { CredentialVault, StaticKeySource } from '../../src/platform/credential_vault.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { dialogsOver } from '../support/dialogs.js';
import { createAppServices, type AppServices, type StartedServices } from '../../src/routes/app_services.js';
import { MpvOptionsService } from '../../src/services/playback/mpv_options_service.js';

export class QuietDanmaku extends BaseLiveDanmaku implements LiveDanmaku {
  override async start(): Promise<void> {
    setTimeout(() => this.onReady?.(), 50);
  }
  override async stop(): Promise<void> {}
}

/** A live room "测试直播间 <id>" playing `streamUrl`; `extra` replaces or adds adapter calls. */
export function fakeRoomSite(
  streamUrl: string,
  extra: Partial<LiveSite> = {},
  detail: Partial<LiveRoomDetailFields> = {},
): LiveSite {
  const site: Partial<LiveSite> = {
    getRoomDetail: async (roomId) =>
      new LiveRoomDetail({
        roomId,
        title: `测试直播间 ${roomId}`,
        cover: '',
        userName: '测试主播',
        userAvatar: '',
        online: 1234,
        status: true,
        url: '',
        danmakuData: roomId,
        ...detail,
      }),
    getPlayQualities: async () => [new LivePlayQuality({ quality: '原画', data: 'origin' })],
    getPlayUrls: async () => new LivePlayUrl({ urls: [streamUrl] }),
    getLiveStatusState: async () => LiveStatusState.live,
    getLiveStatus: async () => true,
    getSuperChatMessage: async () => [],
    getContributionRank: async () => [],
    getDanmaku: () => new QuietDanmaku(),
    ...extra,
  };
  return site as LiveSite;
}

const names: Record<string, string> = { bilibili: '哔哩哔哩', douyu: '斗鱼直播', douyin: '抖音直播' };
const logos: Record<string, string> = { bilibili: 'bilibili_2', douyu: 'douyu', douyin: 'douyin' };

/** One of the sites the room fixtures open, by id, over `liveSite`. */
export function fixtureSite(id: string, liveSite: LiveSite): Site {
  return new Site(id, names[id]!, `assets/images/${logos[id]}.png`, liveSite);
}

/** The app's services as `main` builds them: the players' options read the settings start-up registers. */
export function fixtureAppServices(registry: Registry = Registry.instance): AppServices {
  return createAppServices({
    mpvOptions: new MpvOptionsService({ settings: () => registry.find(AppSettingsController) }),
  });
}

/** Start-up as the app runs it, with a throw-away credential key; gives the services it built. */
export async function startFixtureServices(
  services: AppServices,
  registry: Registry = Registry.instance,
): Promise<StartedServices> {
  return initializeApplication(
    {
      registry,
      boxStore: BoxStore.instance,
      env: process.env,
      binding: new AppBinding(),
      vault: () => CredentialVault.open(new StaticKeySource(randomBytes(32))),
    },
    { dialogs: dialogsOver(registry), services },
  );
}
