// The app process of the multi-room page test: the real start-up services on the test's
// CORVANE_HOME, the root view and the view bridge, and four fake rooms whose streams are short
// local clips of four colours (ffmpeg, served on 127.0.0.1) and whose danmaku clients send a chat
// line on command. One JSON command per line on stdin; `FIXTURE {...}` answers on stdout.
import {
  BaseLiveDanmaku,
  LiveMessage,
  LiveMessageColor,
  LiveMessageType,
  LivePlayQuality,
  LivePlayUrl,
  LiveRoomDetail,
  LiveStatusState,
  type LiveDanmaku,
  type LiveSite,
} from '@corvane/core';
import { Registry } from '../../src/app/registry.js';
import { putFixtureRoot } from './fixture_root.js';
import { Site } from '../../src/app/sites.js';
import { BoxStore } from '../../src/box/box_store.js';
import { MultiRoomItem, MultiRoomLaunchArgs } from '../../src/models/multi_room.js';
import { MultiRoomController } from '../../src/modules/multi_room/multi_room_controller.js';
import { MultiRoomPlayerController } from '../../src/playback/room/tile/multi_room_player_controller.js';
import { startViewBridge } from '../../src/platform/view_bridge_server.js';
import { makeFlv, startStreamServer } from '../platform/mpv/mpv_test_media.js';
import { serveFixtureCommands, type FixtureCommand } from './fixture_commands.js';
import { fixtureAppServices, startFixtureServices } from './room_fixture_support.js';

/**
 * The clip played `times` times over in one FLV, each copy's tags shifted past the one before, so
 * that the stream goes on without a gap (a live room does not end) while only one clip is encoded.
 * The header, the metadata and the decoder set-up are sent once.
 */
function repeatFlv(clip: Buffer, times: number): Buffer {
  const headerEnd = clip.readUInt32BE(5) + 4; // the header and the first "previous tag size"
  const setUp: Buffer[] = [];
  const frames: { at: number; tag: Buffer }[] = [];
  for (let o = headerEnd; o + 11 <= clip.length;) {
    const type = clip[o]!;
    const size = clip.readUIntBE(o + 1, 3);
    const tag = clip.subarray(o, o + 11 + size + 4);
    const at = clip.readUIntBE(o + 4, 3) | (clip[o + 7]! << 24);
    // Metadata and the codec's sequence header (packet type 0) come once; the end of the
    // sequence (a video packet of type 2) never, or the decoder would stop after the first copy.
    const packet = type === 8 || type === 9 ? clip[o + 12] : undefined;
    if (type === 18 || packet === 0) setUp.push(tag);
    else if (!(type === 9 && packet === 2)) frames.push({ at, tag });
    o += 11 + size + 4;
  }
  const last = frames.at(-1)!.at;
  const period = last + Math.max(1, last - frames.at(-2)!.at);
  const out: Buffer[] = [clip.subarray(0, headerEnd), ...setUp];
  for (let i = 0; i < times; i++) {
    for (const f of frames) {
      const tag = Buffer.from(f.tag);
      const at = f.at + i * period;
      tag.writeUIntBE(at & 0xffffff, 4, 3);
      tag[7] = (at >>> 24) & 0xff;
      out.push(tag);
    }
  }
  return Buffer.concat(out);
}

// Twenty minutes of each colour: the rooms play through the whole file however slow the machine
// (a room whose stream ended shows no picture).
const colors = ['red', 'green', 'blue', 'yellow'];
const stream = await startStreamServer(
  Object.fromEntries(
    colors.map((c) => [
      `/${c}.flv`,
      { body: repeatFlv(makeFlv({ seconds: 60, color: c, audio: false }), 20), mode: 'whole' as const },
    ]),
  ),
);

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

function fakeSite(color: string): LiveSite {
  const site: Partial<LiveSite> = {
    getRoomDetail: async (roomId) =>
      new LiveRoomDetail({
        roomId,
        title: `测试 ${roomId}`,
        cover: '',
        userName: `主播${roomId}`,
        userAvatar: '',
        online: 1,
        status: true,
        url: '',
        danmakuData: roomId,
      }),
    getPlayQualities: async () => [
      new LivePlayQuality({ quality: '原画', data: 'origin' }),
      new LivePlayQuality({ quality: '高清', data: 'hd' }),
    ],
    getPlayUrls: async () => new LivePlayUrl({ urls: [stream.url(`/${color}.flv`), stream.url(`/${color}.flv`)] }),
    getLiveStatusState: async () => LiveStatusState.live,
    getLiveStatus: async () => true,
    getSuperChatMessage: async () => [],
    getDanmaku: () => new FakeDanmaku(),
  };
  return site as LiveSite;
}

const sites = [
  new Site('bilibili', '哔哩哔哩', 'assets/images/bilibili_2.png', fakeSite('red')),
  new Site('douyu', '斗鱼直播', 'assets/images/douyu.png', fakeSite('green')),
  new Site('huya', '虎牙直播', 'assets/images/huya.png', fakeSite('blue')),
  new Site('douyin', '抖音直播', 'assets/images/douyin.png', fakeSite('yellow')),
];

const registry = Registry.instance;
const services = fixtureAppServices(registry);
const started = await startFixtureServices(services, registry);
const { settings } = started;
const root = putFixtureRoot(registry, { settings: () => settings, services: { ...services, ...started } });
const bridge = await startViewBridge({ registry });
// As the app's start-up does: the page's visibility is the app's lifecycle, and the screen's
// keep-awake and immersive wishes reach the page.
services.display.attachPage(bridge.page);
services.playerPlatform.attach(bridge.page, undefined);

const controller = (): MultiRoomController => registry.find(MultiRoomController);

async function run(c: FixtureCommand): Promise<Record<string, unknown>> {
  const nav = root.navigator;
  switch (c.cmd) {
    case 'open': {
      const n = typeof c['rooms'] === 'number' ? c['rooms'] : 4;
      const rooms = sites.slice(0, n).map((s, i) => new MultiRoomItem(s, `${100 + i}`, `主播${i + 1}`));
      nav.push('/room/multi', { arguments: new MultiRoomLaunchArgs(rooms) }).catch(() => {});
      return {};
    }
    case 'settings':
      if (typeof c['showChatPanel'] === 'boolean') settings.setMultiRoomShowChatPanel(c['showChatPanel']);
      if (typeof c['themeMode'] === 'number') settings.setTheme(c['themeMode']);
      return {};
    case 'chat':
      for (const d of danmakus) {
        d.onMessage?.(
          new LiveMessage({
            type: LiveMessageType.chat,
            userName: c['user'] as string,
            message: c['text'] as string,
            color: LiveMessageColor.white,
          }),
        );
      }
      return {};
    case 'holdControls':
      // Every tile's controls row shown and kept so, or let hide again as usual.
      for (const r of controller().rooms.value) {
        const t = registry.tryFind(MultiRoomPlayerController, r.key)?.tileControls;
        if (c['hold'] === true) t?.pauseAutoHide();
        else t?.resumeAutoHide();
      }
      return {};
    case 'state': {
      const m = controller();
      const tiles = m.rooms.value.map((r) => {
        const t = registry.tryFind(MultiRoomPlayerController, r.key);
        return {
          key: r.key,
          playing: t?.player.state.playing.value ?? false,
          controls: t?.tileControls.visible.value ?? null,
          controlsHeld: t?.tileControls.autoHidePaused ?? null,
          muted: t?.playState.muted.value ?? null,
          paused: t?.playState.paused.value ?? null,
          danmakuOn: t?.danmaku.danmakuEnabled.value ?? null,
          messages: t?.danmaku.messages.length ?? 0,
          painter: t?.roomPlayer.createdVideoOutput?.painter ?? null,
        };
      });
      return {
        keys: m.rooms.value.map((r) => r.key),
        focusedKey: m.focusedKey.value,
        overlayVisible: m.overlayVisible.value,
        chatTarget: m.chatTarget.value,
        tiles,
        // Requests for each colour's stream so far: each open of a tile's player makes one.
        streamRequests: Object.fromEntries(
          colors.map((c) => [c, stream.requests.filter((q) => q.url === `/${c}.flv`).length]),
        ),
      };
    }
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

serveFixtureCommands(bridge, run, async () => {
  services.display.attachPage(undefined);
  await stream.close();
  await BoxStore.instance.close();
});
