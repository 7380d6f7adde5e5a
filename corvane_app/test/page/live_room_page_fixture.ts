// The app process of the live room page test: the real start-up services on the test's
// CORVANE_HOME, the root view and the view bridge, and a fake site whose rooms play a short local
// stream (ffmpeg, served on 127.0.0.1) and whose danmaku client sends a chat line on command.
// One JSON command per line on stdin; `FIXTURE {...}` answers on stdout.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BaseLiveDanmaku,
  LiveContributionRankItem,
  LiveMessage,
  LiveMessageColor,
  LiveMessageType,
  LivePlayQuality,
  LivePlayUrl,
  LiveRoomDetail,
  LiveStatusState,
  LiveSuperChatMessage,
  type LiveDanmaku,
  type LiveSite,
} from '@corvane/core';
import { AppBinding } from '../../src/app/app_binding.js';
import { Registry } from '../../src/app/registry.js';
import { putFixtureRoot } from './fixture_root.js';
import { Site } from '../../src/app/sites.js';
import { BoxStore } from '../../src/box/box_store.js';
import { initializeApplication } from '../../src/startup.js';
import { LiveRoomController } from '../../src/modules/live_room/live_room_controller.js';
import { picturesDirectory } from '../../src/modules/live_room/live_room_screenshot.js';
import { CredentialVault, StaticKeySource } from '../../src/platform/credential_vault.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { makeFlv, makeLargePictureFlv, startStreamServer, withVideoCodecId } from '../platform/mpv/mpv_test_media.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { dialogsOver } from '../support/dialogs.js';
import { fixtureAppServices } from './room_fixture_support.js';

const stream = await startStreamServer({
  '/live.flv': { body: makeFlv({ seconds: 30, color: 'blue', audio: false }), mode: 'whole' },
  // Rooms "95…" send a picture past the size bound, rooms "96…" HEVC as codec id 12, which nothing here decodes.
  '/large.flv': { body: makeLargePictureFlv(), mode: 'whole' },
  '/hevc.flv': { body: withVideoCodecId(makeFlv({ seconds: 2, color: 'blue' }), 12), mode: 'whole' },
  // Rooms "97…" send a stream that ends after a second, every time.
  '/short.flv': { body: makeFlv({ seconds: 1, color: 'blue', audio: false }), mode: 'whole' },
});

const streamPath = (roomId: string): string =>
  roomId.startsWith('95')
    ? '/large.flv'
    : roomId.startsWith('96')
      ? '/hevc.flv'
      : roomId.startsWith('97')
        ? '/short.flv'
        : '/live.flv';

class FakeDanmaku extends BaseLiveDanmaku implements LiveDanmaku {
  override async start(): Promise<void> {
    danmakus.add(this);
    setTimeout(() => this.onReady?.(), 50);
  }
  override async stop(): Promise<void> {
    danmakus.delete(this);
  }
}
const danmakus = new Set<FakeDanmaku>();

const rankRows = (): LiveContributionRankItem[] =>
  ['1.2万', '8,600', '5200', '900', '12'].map(
    (scoreText, i) =>
      new LiveContributionRankItem({
        rank: i + 1,
        userName: `榜上观众${i + 1}`,
        avatar: '',
        scoreText,
        ...(i % 2 === 0 ? { fansName: '小粉团', fansLevel: 10 - i } : {}),
      }),
  );

function fakeSite(id: string): LiveSite {
  const site: Partial<LiveSite> = {
    getRoomDetail: async (roomId) =>
      new LiveRoomDetail({
        roomId,
        title: `测试直播间 ${roomId}`,
        cover: '',
        userName: '测试主播',
        userAvatar: '',
        online: 123456,
        status: true,
        url: '',
        danmakuData: roomId,
      }),
    getPlayQualities: async () => [new LivePlayQuality({ quality: '原画', data: 'origin' })],
    getPlayUrls: async (detail) => new LivePlayUrl({ urls: [stream.url(streamPath(detail.roomId))] }),
    getLiveStatusState: async () => LiveStatusState.live,
    getLiveStatus: async () => true,
    getSuperChatMessage: async () => [],
    // Rooms "5…" have a rank of five viewers.
    getContributionRank: async (_detail, roomId) => (roomId.startsWith('5') ? rankRows() : []),
    getDanmaku: () => new FakeDanmaku(),
  };
  void id;
  return site as LiveSite;
}

const names: Record<string, string> = {
  bilibili: '哔哩哔哩',
  douyu: '斗鱼直播',
  huya: '虎牙直播',
  douyin: '抖音直播',
  kuaishou: '快手直播',
};
const logos: Record<string, string> = {
  bilibili: 'bilibili_2',
  douyu: 'douyu',
  huya: 'huya',
  douyin: 'douyin',
  kuaishou: 'kuaishou',
};

const registry = Registry.instance;
const services = fixtureAppServices(registry);
const key = randomBytes(32);
const started = await initializeApplication(
  {
    registry,
    boxStore: BoxStore.instance,
    env: process.env,
    binding: new AppBinding(),
    vault: () => CredentialVault.open(new StaticKeySource(key)),
  },
  { dialogs: dialogsOver(registry), services },
);
const settings = started.settings;
const root = putFixtureRoot(registry, { settings: () => settings, services: { ...services, ...started } });
const bridge = await startViewBridge({ registry });
// The player's window hosts (window size for the gestures, the video dimming), as at start-up.
services.playerPlatform.attach(bridge.page, undefined);

const room = (): LiveRoomController => registry.find(LiveRoomController);
const overlay: { volumes: number[]; calls: string[] } = { volumes: [], calls: [] };

function emit(m: LiveMessage): void {
  for (const d of danmakus) d.onMessage?.(m);
}

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  const nav = root.navigator;
  switch (c.cmd) {
    case 'open': {
      const id = c['site'] as string;
      const site = new Site(id, names[id]!, `assets/images/${logos[id]}.png`, fakeSite(id));
      nav.push('/room/detail', { arguments: site, params: { roomId: c['roomId'] as string } }).catch(() => {});
      return {};
    }
    case 'back':
      nav.back();
      return {};
    case 'push':
      nav.push(c['name'] as string).catch(() => {});
      return {};
    case 'shortcutState': {
      // The shortcut test: what the danmaku key toggles and the auto-exit the sheet edits.
      const r = room();
      return {
        danmakuVisible: r.danmakuFeed.danmakuVisible.value,
        autoExitEnabled: r.autoExit.autoExitEnabled.value,
        autoExitMinutes: r.autoExit.autoExitMinutes.value,
        autoExitRemaining: r.autoExit.autoExitRemaining.value,
      };
    }
    case 'stack':
      return { names: nav.stack.value.map((r) => r.name) };
    case 'settings':
      if (typeof c['contributionRankEnable'] === 'boolean')
        settings.contributionRankEnable.value = c['contributionRankEnable'];
      if (typeof c['liveEventFlowEnable'] === 'boolean') settings.liveEventFlowEnable.value = c['liveEventFlowEnable'];
      if (typeof c['playerShowSuperChat'] === 'boolean') settings.playerShowSuperChat.value = c['playerShowSuperChat'];
      if (typeof c['superChatSortDesc'] === 'boolean') settings.superChatSortDesc.value = c['superChatSortDesc'];
      if (typeof c['chatTextGap'] === 'number') settings.chatTextGap.value = c['chatTextGap'];
      return {};
    case 'diagnostics':
      // The quick-access panel straight on its diagnostics page, as the "more" sheet's entry opens it.
      room()
        .showQuickAccess({ openDiagnostics: true })
        .catch((e: unknown) => console.error('quick access failed', e));
      return {};
    case 'themeMode':
      settings.setTheme(c['value'] as number);
      return {};
    case 'chat':
      emit(
        new LiveMessage({
          type: LiveMessageType.chat,
          userName: c['user'] as string,
          message: c['text'] as string,
          color: LiveMessageColor.white,
        }),
      );
      return {};
    case 'superChat': {
      const now = Date.now();
      const sc = new LiveSuperChatMessage({
        id: c['scId'] as string,
        userName: '送头条的人',
        face: '',
        message: c['text'] as string,
        price: 30,
        startTime: new Date(now),
        endTime: new Date(now + 300_000),
        backgroundColor: '#EDF5FF',
        backgroundBottomColor: '#2A60B2',
      });
      emit(
        new LiveMessage({
          type: LiveMessageType.superChat,
          userName: sc.userName,
          message: sc.message,
          data: sc,
          color: LiveMessageColor.white,
        }),
      );
      return {};
    }
    case 'state': {
      const r = room();
      return {
        selectedTabKey: r.selectedTabKey.value,
        messages: r.chat.messages.value.map((m) => m.message),
        superChats: r.superChat.superChats.length,
        playing: r.player.state.playing.value,
        danmaku: r.danmakuFeed.danmakuController !== null,
        // Requests for the stream so far: each open of the player (and each probe) makes one.
        streamRequests: stream.requests.filter((q) => q.url.endsWith('.flv')).length,
      };
    }
    case 'overlaySetup': {
      // The player overlay's tests: a media volume that records what the drag sets, and the
      // room's sheets (not drawn yet) recorded when the inline menus call them.
      const r = room();
      overlay.volumes = [];
      overlay.calls = [];
      Object.defineProperty(r.controls, 'mediaVolumeService', {
        value: {
          showSystemUI: false,
          getVolume: async () => 0.5,
          setVolume: async (v: number) => void overlay.volumes.push(v),
        },
      });
      for (const name of [
        'showQualitySheet',
        'showPlayUrlsSheet',
        'showDanmuSettingsSheet',
        'showPlayerSettingsSheet',
      ] as const) {
        r[name] = async () => void overlay.calls.push(name);
      }
      return {};
    }
    case 'overlayState': {
      const r = room();
      return {
        volumes: overlay.volumes,
        calls: overlay.calls,
        playerVolume: settings.playerVolume.value,
        fullScreen: r.fullScreen.value,
        controlsVisible: r.controls.controlsVisible.value,
        locked: r.controls.locked.value,
        debug: {
          metrics: r.core.playerPlatform.windowMetrics.value,
          active: r.controls.verticalDragActive,
          tip: r.controls.gestureTip.value,
        },
      };
    }
    case 'userState': {
      // The user actions sheet's test: what the shield, mute and remark stores hold for a name.
      const r = room();
      const name = c['user'] as string;
      return {
        shielded: settings.isUserShielded(name, r.rxSite.value.id),
        shieldEnable: settings.danmuShieldEnable.value,
        userShieldEnable: settings.danmuUserShieldEnable.value,
        muted: r.chat.tempMutedUsers.has(name),
      };
    }
    case 'pictures': {
      // The screenshot test: the pictures under CORVANE_HOME and each one's PNG size (null: no PNG).
      const dir = picturesDirectory();
      const names = existsSync(dir) ? readdirSync(dir).sort() : [];
      return {
        files: names.map((name) => {
          const b = readFileSync(join(dir, name));
          const png = b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && b.toString('latin1', 12, 16) === 'IHDR';
          return { name, size: png ? [b.readUInt32BE(16), b.readUInt32BE(20)] : null };
        }),
      };
    }
    case 'lock':
      // The lock button's call, for a drag still held when the player locks.
      room().controls.setLockState();
      return { locked: room().controls.locked.value };
    case 'networkDiagnosis':
      // The automatic diagnosis of the playing line (the local stream server), as buffering starts it.
      room()
        .recovery.runAutoNetworkDiagnosis()
        .catch((e: unknown) => console.error('diagnosis failed', e));
      return {};
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

serveFixtureCommands(bridge, run, async () => {
  await stream.close();
  await BoxStore.instance.close();
});
