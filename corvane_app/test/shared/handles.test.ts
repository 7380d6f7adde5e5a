// The shared handle table against the app's classes and the bridge: a handle is its class's name
// (the registry names an entry by its class), so a class renamed without its handle fails here;
// and the bridge offers the page a handle's face and nothing else of it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log, MemoryLogSink } from '../../src/app/log.js';
import { Registry, type ClassToken } from '../../src/app/registry.js';
import { RxInt } from '../../src/app/rx.js';
import {
  describeHandle,
  entryHandle,
  findMethod,
  PageFaceTable,
  readField,
  requireHandle,
  resolveHandle,
} from '../../src/platform/bridge/handles.js';
import { Handles, PageFaces, routeHandle, routeOwnHandle, tagged, type Handle } from '../../src/shared/handles.js';
import { isReservedMember } from '../../src/shared/protocol.js';
import { AboutController } from '../../src/modules/mine/about_controller.js';
import { AccountController } from '../../src/modules/account/account_controller.js';
import { AdvancedConnectionController } from '../../src/modules/sync/advanced_connection_controller.js';
import { AppSettingsController } from '../../src/services/app_settings_controller.js';
import { AppUpdateController } from '../../src/modules/update/update_controller.js';
import { BiliBiliQRLoginController } from '../../src/modules/account/bilibili_qr_login_controller.js';
import { BiliBiliWebLoginController } from '../../src/modules/account/web_login/bilibili_web_login_controller.js';
import { CategoryController } from '../../src/modules/category/category_controller.js';
import { CategoryDetailController } from '../../src/modules/category/category_detail_controller.js';
import { CategoryListController } from '../../src/modules/category/category_list_controller.js';
import { CategoryRecommendationSelection } from '../../src/modules/live_room/live_room_quick_access.js';
import { CurrentRoomService } from '../../src/services/current_room_service.js';
import { DanmuSettingsViewController } from '../../src/modules/settings/danmu_settings_view_controller.js';
import { DanmuShieldController } from '../../src/modules/settings/danmu_shield_controller.js';
import { DebugLogController } from '../../src/modules/support/debug_log_controller.js';
import { DouyinCookieDialogState } from '../../src/modules/account/douyin_cookie_dialog_state.js';
import { DouyinWebLoginController } from '../../src/modules/account/web_login/douyin_web_login_controller.js';
import { EditTextDialogRoute } from '../../src/app/popup_routes.js';
import { FollowSettingsController } from '../../src/modules/settings/follow_settings_controller.js';
import { FollowUserController } from '../../src/modules/follow/follow_user_controller.js';
import { FollowUserPageActions } from '../../src/modules/follow/follow_user_page_actions.js';
import { FollowUserSelection } from '../../src/modules/live_room/live_room_quick_access.js';
import { GuideService } from '../../src/services/guide_service.js';
import { HelpController } from '../../src/modules/mine/help_controller.js';
import { HistoryController } from '../../src/modules/history/history_controller.js';
import { HistorySelection } from '../../src/modules/live_room/live_room_quick_access.js';
import { HomeController } from '../../src/modules/home/home_controller.js';
import { HomeListController } from '../../src/modules/home/home_list_controller.js';
import { IndexedController } from '../../src/modules/indexed/indexed_controller.js';
import { IndexedSettingsController } from '../../src/modules/settings/sort_order_controller.js';
import { KuaishouWebLoginController } from '../../src/modules/account/web_login/kuaishou_web_login_controller.js';
import { LoadingDialogRoute } from '../../src/modules/mine/loading_dialog.js';
import { LiveRoomAutoExit } from '../../src/modules/live_room/live_room_auto_exit.js';
import { LiveRoomChat } from '../../src/modules/live_room/live_room_chat.js';
import { LiveRoomContributionRank } from '../../src/modules/live_room/live_room_contribution_rank.js';
import { LiveRoomSuperChats } from '../../src/modules/live_room/live_room_super_chats.js';
import { LiveRoomController } from '../../src/modules/live_room/live_room_controller.js';
import { LiveRoomDiagnostics } from '../../src/modules/live_room/live_room_diagnostics.js';
import { LiveRoomDiagnosticsHost } from '../../src/modules/live_room/live_room_diagnostics.js';
import { LiveRoomPageLinks } from '../../src/modules/live_room/widgets/live_room_page_links.js';
import { LocalSyncController } from '../../src/modules/sync/local_sync_controller.js';
import { MineController } from '../../src/modules/mine/mine_controller.js';
import { MirroredDanmakuSink } from '../../src/playback/room/mirrored_danmaku_sink.js';
import { MultiRoomAddRoomSheet } from '../../src/modules/multi_room/multi_room_sheets.js';
import { MultiRoomController } from '../../src/modules/multi_room/multi_room_controller.js';
import { MultiRoomPageLinks } from '../../src/modules/multi_room/multi_room_page_links.js';
import { MultiRoomPlayerController } from '../../src/playback/room/tile/multi_room_player_controller.js';
import { MultiRoomTileControlsVisibility } from '../../src/playback/room/tile/multi_room_tile_controls_visibility.js';
import { Navigator } from '../../src/app/navigator.js';
import { OtherSettingsController } from '../../src/modules/settings/other_settings_controller.js';
import { PlaySettingsController } from '../../src/modules/settings/play_settings_controller.js';
import { PlayerOverlayController } from '../../src/modules/live_room/player_overlay_menus.js';
import { PlayerSuperChatOverlay } from '../../src/modules/live_room/live_room_super_chat_overlay.js';
import { PlayerSuperChatOverlayHost } from '../../src/modules/live_room/live_room_super_chat_overlay.js';
import { PopupRoute } from '../../src/app/popup_routes.js';
import { ProfileBackupController } from '../../src/modules/sync/profile_backup_controller.js';
import { RemoteSyncRoomController } from '../../src/modules/sync/remote_sync_room_controller.js';
import { RemoteSyncWebDAVController } from '../../src/modules/sync/webdav_controller.js';
import { RightSideDialogRoute } from '../../src/app/popup_routes.js';
import { RightSideSheetRoute } from '../../src/app/popup_routes.js';
import { RoomControls } from '../../src/playback/room/live/room_controls.js';
import { RoomDanmakuFeed } from '../../src/playback/room/live/room_danmaku_feed.js';
import { RoomLatencyHealth } from '../../src/playback/room/room_latency_health.js';
import { RoomPlaybackRecovery } from '../../src/playback/room/live/room_playback_recovery.js';
import { RoomStream } from '../../src/playback/room/live/room_stream.js';
import { RoomVolume } from '../../src/playback/room/live/room_volume.js';
import { RoomWindow } from '../../src/playback/room/live/room_window.js';
import { RootViewController } from '../../src/modules/root/root_view_controller.js';
import { SafeBottomSheetRoute } from '../../src/app/popup_routes.js';
import { SearchAggregateController } from '../../src/modules/search/search_controller.js';
import { SearchListController } from '../../src/modules/search/search_list_controller.js';
import { SupportToolsController } from '../../src/modules/support/support_tools_controller.js';
import { SyncDeviceController } from '../../src/modules/sync/sync_device_controller.js';
import { SyncHubController } from '../../src/modules/sync/sync_hub_controller.js';
import { SyncProgressDialogRoute } from '../../src/services/sync/sync_progress_dialog.js';
import { SyncScanQRController } from '../../src/modules/sync/sync_scan_controller.js';
import { TileDanmakuFeed } from '../../src/playback/room/tile/tile_danmaku_feed.js';
import { TilePlayState } from '../../src/playback/room/tile/tile_play_state.js';
import { VideoView } from '../../src/platform/video_view.js';
import { VolumeSliderBody } from '../../src/modules/live_room/live_room_volume_popup.js';

// Every handle of the table has its class here (the page's handle types check the members of each face).
const classes: { [K in keyof typeof Handles]: ClassToken<object> } = {
  AboutController,
  AccountController,
  AdvancedConnectionController,
  AppSettingsController,
  AppUpdateController,
  BiliBiliQRLoginController,
  BiliBiliWebLoginController,
  CategoryController,
  CategoryDetailController,
  CategoryListController,
  CategoryRecommendationSelection,
  CurrentRoomService,
  DanmuSettingsViewController,
  DanmuShieldController,
  DebugLogController,
  DouyinCookieDialogState,
  DouyinWebLoginController,
  EditTextDialogRoute,
  FollowSettingsController,
  FollowUserController,
  FollowUserPageActions,
  FollowUserSelection,
  GuideService,
  HelpController,
  HistoryController,
  HistorySelection,
  HomeController,
  HomeListController,
  IndexedController,
  IndexedSettingsController,
  KuaishouWebLoginController,
  LoadingDialogRoute,
  LiveRoomAutoExit,
  LiveRoomChat,
  LiveRoomContributionRank,
  LiveRoomSuperChats,
  LiveRoomController,
  LiveRoomDiagnostics,
  LiveRoomDiagnosticsHost,
  LiveRoomPageLinks,
  LocalSyncController,
  MineController,
  MirroredDanmakuSink,
  MultiRoomAddRoomSheet,
  MultiRoomController,
  MultiRoomPageLinks,
  MultiRoomPlayerController,
  MultiRoomTileControlsVisibility,
  Navigator,
  OtherSettingsController,
  PlaySettingsController,
  PlayerOverlayController,
  PlayerSuperChatOverlay,
  PlayerSuperChatOverlayHost,
  PopupRoute,
  ProfileBackupController,
  RemoteSyncRoomController,
  RemoteSyncWebDAVController,
  RightSideDialogRoute,
  RightSideSheetRoute,
  RoomControls,
  RoomDanmakuFeed,
  RoomLatencyHealth,
  RoomPlaybackRecovery,
  RoomStream,
  RoomVolume,
  RoomWindow,
  RootViewController,
  SafeBottomSheetRoute,
  SearchAggregateController,
  SearchListController,
  SupportToolsController,
  SyncDeviceController,
  SyncHubController,
  SyncProgressDialogRoute,
  SyncScanQRController,
  TileDanmakuFeed,
  TilePlayState,
  VideoView,
  VolumeSliderBody,
};

describe('the shared handle table', () => {
  // The mapped type of classes asks for one entry per key of Handles, so a handle added to the
  // table without a class here fails type checking.
  it.each(Object.entries(classes))('%s is the name the registry gives its class', (key, cls) => {
    const handle = Handles[key as keyof typeof Handles] as Handle;
    // The name comes from the class itself and not from the key it is listed under, which is what
    // catches a rename that left the table behind.
    expect(handle).toBe(cls.name);
    // What the page names a registered entry by: its class, and "#tag" when tagged.
    const entry = { token: cls, tag: undefined } as unknown as Parameters<typeof entryHandle>[0];
    // An object with just a token and a tag stands in for a registry entry, since the handle is
    // built from those two.
    expect(entryHandle(entry)).toBe(handle);
    // The expected text comes from the shared tagged helper, so this compares the shared spelling
    // of a tagged handle with the bridge's own.
    expect(entryHandle({ ...entry, tag: 'douyu' })).toBe(tagged(handle, 'douyu'));
  });

  it('lists no class twice', () => {
    // Two keys holding the same string would collapse into one in the Set and make it smaller than
    // the key count.
    expect(new Set(Object.values(Handles)).size).toBe(Object.keys(Handles).length);
  });

  it.each(Object.entries(PageFaces))(
    'the face of %s names each member once, none private or a lifecycle step',
    (_, face) => {
      // The faces have differing literal types; widening them to strings lets one filter and one
      // Set serve them all.
      const members: readonly string[] = face;
      // Comparing the filtered list with an empty one, and not its length with 0, makes a failure
      // print the offending member names.
      expect(members.filter((m) => isReservedMember(m))).toEqual([]);
      expect(new Set(members).size).toBe(members.length);
    },
  );

  it('every pop-up route offers what the pop-up layer uses of it', () => {
    // A pop-up's body opens its route's own object, whichever pop-up route class that is.
    const popups = Object.entries(classes).filter(
      ([, cls]) => cls.prototype instanceof PopupRoute || cls === PopupRoute,
    );
    // PopupRoute's own prototype is not an instance of PopupRoute, hence the separate equality
    // test in the filter. More than one match proves that derived routes were found too; otherwise
    // the loop below could pass having compared the base class with itself.
    expect(popups.length).toBeGreaterThan(1);
    // The name is placed on both sides so that a failure tells which route lacks a member.
    // arrayContaining lets a route offer more than the base face, but not less.
    for (const [name] of popups)
      expect({ name, face: [...PageFaces[name as keyof typeof PageFaces]] }).toEqual({
        name,
        face: expect.arrayContaining([...PageFaces.PopupRoute]),
      });
  });

  it("a route handle names its class among the controllers that route's binding put, and no other route's", () => {
    const registry = new Registry();
    // Stand-ins named as the table's classes: the handle reaches an entry by its class's name.
    const { SyncHubController: Hub, DebugLogController: Log } = {
      SyncHubController: class {},
      DebugLogController: class {},
    };
    // withScope hands back what its callback returns, here the two instances in the order they
    // were put. That order matters for the last check, which expects the hub as the route's own
    // controller. The anonymous classes take their names from the property keys, so the local
    // names Hub and Log do not affect lookup; Log also hides the imported logger within this test.
    const [hub, log] = registry.withScope('route-7', () => [registry.put(new Hub()), registry.put(new Log())]);
    // The log was put second, so finding it shows that the class name decides and not the position
    // in the route.
    expect(resolveHandle(registry, routeHandle(Handles.DebugLogController, 'route-7'))).toBe(log);
    expect(resolveHandle(registry, routeHandle(Handles.SyncHubController, 'route-7'))).toBe(hub);
    // The class exists in route-7, yet asking through another route gives undefined and does not
    // fall back to it.
    expect(resolveHandle(registry, routeHandle(Handles.SyncHubController, 'route-8'))).toBeUndefined();
    // The reverse case: the route exists, but no controller of that class was put in it.
    expect(resolveHandle(registry, routeHandle(Handles.HistoryController, 'route-7'))).toBeUndefined();
    // The route's own handle is its first controller.
    expect(resolveHandle(registry, routeOwnHandle(Handles.SyncHubController, 'route-7'))).toBe(hub);
  });
});

describe("the bridge and a handle's page face", () => {
  // A stand-in with the members a face can leave out: a public field, a public method, a getter.
  class Part {
    /**
     * On the face given to the table below, and observable, so a read of it should succeed.
     */
    readonly shown = new RxInt(1);
    /**
     * Public and observable just like shown, so a refusal to read it can come only from its
     * absence from the face.
     */
    readonly hidden = new RxInt(2);
    /**
     * Records which methods really ran, so a test can tell a refused call from one that ran and
     * then threw.
     */
    calls: string[] = [];
    open(): string {
      this.calls.push('open');
      return 'opened';
    }
    /**
     * Leaves a trace in calls, which must stay empty when the bridge refuses this method.
     */
    wipe(): void {
      this.calls.push('wipe');
    }
    /**
     * A getter lives on the prototype and not on the instance, so it checks that refusal covers
     * accessors as well as own fields.
     */
    get secret(): string {
      return 'kept';
    }
  }
  // Has an observable and a method but no entry in the face table, so its members must stay out of
  // the page's reach.
  class Unlisted {
    readonly value = new RxInt(3);
    run(): void {}
  }
  // Faces are keyed by class name. Part offers one field and one method; hidden, calls, wipe and
  // secret are left out on purpose.
  const faces = new PageFaceTable({ Part: ['shown', 'open'] });
  let registry: Registry;
  let part: Part;
  let log: MemoryLogSink;
  let removeSink: () => void;

  beforeEach(() => {
    // A new registry and a new part for each test keep tags from colliding and let calls start
    // empty.
    registry = new Registry();
    // put returns the instance it was given, and the tag becomes the part of the handle after "#".
    part = registry.put(new Part(), { tag: 'r1' });
    registry.put(new Unlisted());
    log = new MemoryLogSink();
    // addSink returns the function that removes the sink again. The logger is shared between
    // tests, so the sink has to come off after each one or it would go on collecting later
    // records.
    removeSink = Log.addSink(log);
  });
  afterEach(() => removeSink());

  // Spelled out by hand, class name, "#" and tag, so that it does not depend on the helpers under
  // test.
  const h = 'Part#r1';
  // A function and not a constant, because the registry is assigned in beforeEach and replaced for
  // each test; evaluated here, it would still be undefined.
  const face = () => faces.of(registry, h);

  it('reads and calls the members of the face', () => {
    // toBe compares identity: the read gives the RxInt object itself and not the number inside it.
    expect(readField(h, part, 'shown', face())).toBe(part.shown);
    // findMethod only looks the method up. The caller supplies the receiver, and open needs it
    // because it writes to this.calls.
    expect(findMethod(h, part, 'open', face()).call(part)).toBe('opened');
    // The description is cut down to the face as well: hidden, calls, secret and wipe do not
    // appear even by name.
    expect(describeHandle(h, part, face())).toEqual({ handle: h, fields: { shown: 'rx' }, methods: ['open'] });
  });

  // The table is built while tests are being collected, before beforeEach has run. Each case is
  // therefore a function that reads part when called and receives the face as an argument.
  it.each([
    ['a field', (f: ReturnType<typeof face>) => readField(h, part, 'hidden', f)],
    ['a getter', (f: ReturnType<typeof face>) => readField(h, part, 'secret', f)],
    ['a method', (f: ReturnType<typeof face>) => findMethod(h, part, 'wipe', f)],
  ])('refuses %s off the face, with a clear error that the app logs', (_, use) => {
    expect(() => use(face())).toThrow(/is not on the page's face/);
    // For the method case this shows that wipe never ran: the refusal comes at lookup, before
    // there is anything to call.
    expect(part.calls).toEqual([]);
    // Exactly one record per refusal. The \w+ stands for whichever of the three members the case
    // asked for.
    expect(log.records.map((r) => [r.level, r.message])).toEqual([
      ['WARNING', expect.stringMatching(/^view bridge: Part#r1\.\w+ is not on the page's face/)],
    ]);
  });

  it('a class without a face offers the page nothing', () => {
    const inst = requireHandle(registry, 'Unlisted');
    // A missing entry has to give an empty face and not undefined: describeHandle called without a
    // face lists every public field, as the last test shows.
    const none = faces.of(registry, 'Unlisted');
    expect(describeHandle('Unlisted', inst, none)).toEqual({ handle: 'Unlisted', fields: {}, methods: [] });
    // value is a real public observable of the instance, so the error speaks of the face and not
    // of a missing member.
    expect(() => readField('Unlisted', inst, 'value', none)).toThrow(/not on the page's face/);
    expect(() => findMethod('Unlisted', inst, 'run', none)).toThrow(/not on the page's face/);
  });

  it("an entry put under another class's token takes that class's face", () => {
    // A multi-room tile's parts are registered under their part's class.
    const stand = registry.put(new Unlisted(), { token: Part as unknown as ClassToken<Unlisted>, tag: 'tile' });
    // The face is chosen by the token the entry was put under, so the tile gets Part's shown and
    // open although the object is an Unlisted.
    const f = faces.of(registry, 'Part#tile');
    // The instance has no member called shown, and a name on the face that the object lacks is
    // left out of the description.
    expect(describeHandle('Part#tile', stand, f).fields).toEqual({});
    // The object's own class does not widen the face: value exists on it but is not among Part's
    // members.
    expect(() => readField('Part#tile', stand, 'value', f)).toThrow(/not on the page's face/);
  });

  it("a route's handles take the face of the class they name", () => {
    // Put without a tag, so within the route the part is reached by its class name alone.
    const inRoute = registry.withScope('route-3', () => registry.put(new Part()));
    // The bare route id names the route's first controller and the longer form names the class;
    // both have to end at Part's face.
    for (const handle of ['route-3', 'route-3/Part'])
      expect(describeHandle(handle, inRoute, faces.of(registry, handle)).methods).toEqual(['open']);
  });

  it('the default table is the shared one', () => {
    const r = new Registry();
    // The class takes its name from the property key, so it is looked up as HistoryController
    // without needing the real controller's dependencies.
    const { HistoryController: Named } = { HistoryController: class {} };
    r.withScope('route-1', () => r.put(new Named()));
    // No table is passed, so the faces come from the constructor's default.
    const f = new PageFaceTable().of(r, 'route-1');
    // Both sides are copied before sorting, which leaves the shared table in its own order and
    // compares membership alone.
    expect([...f].sort()).toEqual([...PageFaces.HistoryController].sort());
  });

  it("the bridge's own following of an object's observables still sees every public one", () => {
    // Without a face argument nothing is filtered. The plain array calls is listed as well as the
    // observables, with own fields in declaration order and the prototype's getter last.
    expect(Object.keys(describeHandle(h, part).fields)).toEqual(['shown', 'hidden', 'calls', 'secret']);
  });
});
