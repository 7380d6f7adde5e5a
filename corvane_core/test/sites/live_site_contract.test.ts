// Every adapter driven through the site contract alone, against one local HTTP server and one
// local danmaku socket, so that a change breaking one site's contract shows here at once.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { create, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { TarsOutputStream, TarsStructType, TarsUniPacket } from '@corvane/tars';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { BiliBiliSite } from '../../src/sites/bilibili/bilibili_site.js';
import { CoreCancellationToken } from '../../src/common/core_cancellation_token.js';
import { CoreCancelledError } from '../../src/common/core_error.js';
import { DouyinHosts } from '../../src/sites/douyin/hosts.js';
import { SiteHosts } from '../../src/common/site_hosts.js';
import {
  ChatMessageSchema,
  PushFrameSchema,
  ResponseSchema,
  RoomUserSeqMessageSchema,
} from '../../src/sites/douyin/proto/douyin_pb.js';
import { DouyinSite } from '../../src/sites/douyin/douyin_site.js';
import { DouyuSite } from '../../src/sites/douyu/douyu_site.js';
import { HuyaSite } from '../../src/sites/huya/huya_site.js';
import type { LiveSite } from '../../src/interface/live_site.js';
import { KuaishouSite } from '../../src/sites/kuaishou/kuaishou_site.js';
import { kuaishouCategoryRoots } from '../../src/sites/kuaishou/kuaishou_site_lists.js';
import { LiveMessageType, type LiveMessage } from '../../src/model/live_message.js';
import { LiveStatusState } from '../../src/model/live_room_detail.js';
import { SearchOrigin } from '../../src/model/live_search_result.js';
import { GetCdnTokenExResp } from '../../src/sites/huya/tars/huya_tars.js';
import { bilibiliPacket as biliPacket, douyuFrame } from '../../../test_support/danmaku_frames.js';
import { KuaishouHosts } from '../../src/sites/kuaishou/hosts.js';
import { waitFor } from '../../../test_support/fake_site.js';
import { MemoryStore, playableRoomState, roomPage } from '../fixtures/kuaishou/fake_site.js';
import { FakeSite, type SeenRequest } from '../../../test_support/fake_site.js';
import { huyaSiteWithDispose } from '../fixtures/huya/site.js';

/**
 * Resolved against this module's URL, so the tests don't depend on the directory they are started
 * from.
 */
const fixture = (path: string) => readFileSync(new URL(`../fixtures/${path}`, import.meta.url), 'utf8');

// --- the local site server ------------------------------------------------------------------
// Each site host is mapped to "<server>/<host>", so one server answers every site without
// two sites' paths colliding.

type Hit = SeenRequest;
/**
 * `body` wins over `json`, and a reply with neither is sent as the JSON text `null`. The type
 * defaults to `application/json`, so a route sets `type` where the adapter has to cope with
 * another one.
 */
interface Reply {
  status?: number;
  json?: unknown;
  body?: string | Uint8Array;
  type?: string;
  setCookie?: string[];
}
/**
 * Handlers receive the request, which lets a route echo the keyword or the chosen line and so
 * prove that the adapter sent it.
 */
type Handler = (hit: Hit) => Reply;

let fake: FakeSite;

// --- the local danmaku socket -----------------------------------------------------------------
// Danmaku hosts map to "<socket server>/<site key>"; a connection gets the frames of the site
// its path names, sent once the client has sent its join frame.

type Frame = Uint8Array | string;
/**
 * Holds functions instead of finished frames, so the frames are built anew for each connection
 * that joins. Filled in `beforeAll` and keyed by the site name that forms the socket path.
 */
const danmakuFrames = new Map<string, () => Frame[]>();
let wss: WebSocketServer;
let wsBase: string;

// --- Bilibili frames: 16-byte big-endian header, commands as JSON, brotli-packed -------------

const biliCommands = (commands: object[]) =>
  biliPacket(
    5,
    3,
    brotliCompressSync(Buffer.concat(commands.map((c) => biliPacket(5, 0, Buffer.from(JSON.stringify(c)))))),
  );

/**
 * The command is read by position, so the filler values must stay in place. The text sits in
 * `info[1]` and again in the JSON of the head's `extra`; the sender is the second element of
 * `info[2]`.
 */
function biliChat(text: string, user: string): object {
  // Becomes `info[0]`. The object carrying `extra` is at index 15, which is why the filler before
  // it can't be shortened.
  const head = [
    0,
    1,
    25,
    16777215,
    1700000000000,
    0,
    0,
    'abcd',
    0,
    0,
    0,
    '',
    0,
    '{}',
    '{}',
    { mode: 0, extra: JSON.stringify({ content: text, emots: null }) },
  ];
  return {
    cmd: 'DANMU_MSG',
    info: [
      head,
      text,
      [42, user, 0, 0, 0, 10000, 1, ''],
      [],
      [0, 0, 0, '>50000', 0],
      ['', ''],
      0,
      0,
      null,
      {},
      0,
      0,
      null,
      null,
      0,
      0,
    ],
  };
}

/**
 * The count is the whole body, as a signed 32-bit big-endian integer: 42 is sent as the bytes 0,
 * 0, 0, 42. `writeInt32BE` throws for a count above 2147483647.
 */
function biliOnline(count: number): Buffer {
  const body = Buffer.alloc(4);
  body.writeInt32BE(count);
  return biliPacket(3, 1, body);
}

// --- Douyu frames: little-endian length twice, type 690, STT text, a trailing zero ------------

// --- Huya frames: TARS push commands ------------------------------------------------------------

const tars = (write: (os: TarsOutputStream) => void) => {
  const os = new TarsOutputStream();
  write(os);
  return os.toUint8List();
};

/**
 * Two levels of nesting: the payload is stored as bytes in the inner push, and the encoded push is
 * stored as bytes in the outer command. `kind` tells the client how to read the payload, so it
 * must match what `payload` was written as.
 */
function huyaPush(kind: number, payload: Uint8Array): Uint8Array {
  const push = tars((os) => {
    os.writeInt(123456789012345n, 0);
    os.writeInt(kind, 1);
    os.writeUint8List(payload, 2);
    os.writeInt(9, 3);
  });
  return tars((os) => {
    os.writeInt(7, 0);
    os.writeUint8List(push, 1);
  });
}

const huyaChat = (nick: string, text: string) =>
  huyaPush(
    1400,
    tars((os) => {
      // Opens the sender as a nested struct under tag 0; inside it the tags start again from 0.
      os.writeHead(TarsStructType.STRUCT_BEGIN, 0);
      // 2 to the power of 50 doesn't fit in 32 bits, so the chat also exercises reading a 64-bit
      // integer.
      os.writeInt(1n << 50n, 0);
      os.writeInt(7, 1);
      os.writeString(nick, 2);
      // The struct must be closed before the text is written, or tag 3 would belong to the sender
      // and not to the message.
      os.writeHead(TarsStructType.STRUCT_END, 0);
      os.writeString(text, 3);
    }),
  );

/**
 * The payload is a bare integer under tag 0, without a struct around it.
 */
const huyaOnline = (count: number) =>
  huyaPush(
    8006,
    tars((os) => os.writeInt(count, 0)),
  );

/**
 * Encodes the binary answer to a token request. The response object goes in under the name `tRsp`,
 * and `func` repeats the name of the function being answered.
 */
function tupAnswer(func: string, rsp: GetCdnTokenExResp): Uint8Array {
  const p = new TarsUniPacket();
  p.setVersion(3);
  p.servantName = 'liveui';
  p.funcName = func;
  p.put('', 0);
  p.put('tRsp', rsp);
  return p.encode();
}

// --- Douyin frames: protocol-buffers push frames around gzip-packed responses -----------------

const douyinChat = (nickName: string, content: string) => ({
  method: 'WebcastChatMessage',
  payload: toBinary(ChatMessageSchema, create(ChatMessageSchema, { user: { nickName }, content })),
});
/**
 * The total is a bigint because the message field is 64 bits wide. The client is expected to hand
 * it on as a plain number: 4321n goes in and 4321 comes out.
 */
const douyinOnline = (total: bigint) => ({
  method: 'WebcastRoomUserSeqMessage',
  payload: toBinary(RoomUserSeqMessageSchema, create(RoomUserSeqMessageSchema, { total })),
});
/**
 * Used in two places: as the payload of a push frame on the socket, and directly as the HTTP body
 * of the `/webcast/im/fetch/` route.
 */
const douyinResponse = (init: MessageInitShape<typeof ResponseSchema>) =>
  gzipSync(toBinary(ResponseSchema, create(ResponseSchema, init)));
const douyinPush = (messagesList: ReturnType<typeof douyinChat>[]) =>
  toBinary(PushFrameSchema, create(PushFrameSchema, { logId: 1n, payload: douyinResponse({ messagesList }) }));

// --- Kuaishou frames: the socket message around a feed push of comments ------------------------

function varint(n: number): number[] {
  // Seven bits per byte, lowest first, with 128 added while more bytes follow. For 310 the low
  // bits are 54, giving 182, and 310 >>> 7 leaves 2, so the result is [182, 2].
  const out: number[] = [];
  while (n >= 128) {
    out.push((n & 127) | 128);
    // The shift works on 32 bits, so `n` must be a non-negative integer below 2 to the power of
    // 32.
    n >>>= 7;
  }
  out.push(n);
  return out;
}
/**
 * The key is the field number times 8 plus wire type 2, meaning length-delimited, so field 5
 * starts with the byte 42. Nested messages are built from the inside out, because the length of
 * the inner bytes must be known first.
 */
const pbBytes = (field: number, bytes: ArrayLike<number>) => [
  ...varint(field * 8 + 2),
  ...varint(bytes.length),
  ...Array.from(bytes),
];
/**
 * Encoded to UTF-8 before it is measured, since the prefix counts bytes and not characters: `甲` is
 * one character but has length 3.
 */
const pbText = (field: number, text: string) => pbBytes(field, new TextEncoder().encode(text));
/**
 * Wire type 0 adds nothing to the key, so `pbInt(1, 310)` is 8, 182, 2.
 */
const pbInt = (field: number, value: number) => [...varint(field * 8), ...varint(value)];

/** Payload type 310 (feed push) with no compression; each comment is user (2.2) and content (3). */
const kuaishouComments = (comments: [string, string][]) =>
  Uint8Array.from([
    ...pbInt(1, 310),
    ...pbInt(2, 0),
    ...pbBytes(
      3,
      comments.flatMap(([user, content]) => pbBytes(5, [...pbBytes(2, pbText(2, user)), ...pbText(3, content)])),
    ),
  ]);

// --- the sites ------------------------------------------------------------------------------------

interface Expected {
  /** The first category: id, name, and its first child as [id, name, parentId]. */
  category: [string, string, [string, string, string]];
  /** The first recommended room: [roomId, title, userName, online], and the page's hasMore. */
  recommended: [[string, string, string, number], boolean];
  /** The first room found: [roomId, userName], and how the page was produced. */
  searched: [[string, string], SearchOrigin];
  /**
   * The room id here is the one the site reports, which may differ from the id asked for: Bilibili
   * room `6` opens as `7734200` and Huya `lpl` as `660000`.
   */
  detail: { roomId: string; title: string; userName: string };
  /** Quality names, best first. */
  qualities: string[];
  /** The first line of the best quality, and the names of the headers the player must send. */
  firstUrl: string;
  /**
   * Compared in order, as the header object lists them. An empty list also fits a result without
   * headers.
   */
  headerNames: string[];
  /** [type, userName, message, data] of the messages the client delivers. */
  messages: [LiveMessageType, string, string, unknown][];
}

/**
 * All that differs between sites is held here; the tests at the end of the file are written once
 * and run against each case. A case supplies the HTTP routes and socket frames on one side and the
 * normalised values they must turn into on the other.
 */
interface SiteCase {
  name: string;
  /**
   * Called once per site, in the `beforeAll` of its test group, so that group's tests share the
   * instance. `dispose` is for sites that hold something to be released afterwards.
   */
  make(): { site: LiveSite; dispose?: () => Promise<void> };
  /** Keyed "<host> <METHOD> <path>". */
  routes: Record<string, Handler>;
  /**
   * A host the adapter connects to must be listed here, because only listed hosts are redirected
   * to the local socket.
   */
  danmakuHosts: string[];
  frames(): Frame[];
  roomId: string;
  /**
   * Must reach the site unchanged: the search routes build the room title from it, and the test
   * looks for it there.
   */
  keyword: string;
  expected: Expected;
}

const BILI_LIVE = 'api.live.bilibili.com';
const BILI_MAIN = 'api.bilibili.com';
const BILI_DANMAKU = 'zj-cn-live-comet.chat.bilibili.com';

const bilibili: SiteCase = {
  name: 'bilibili',
  // The two keys are static and outlive an instance, so they are cleared to make this one start
  // without keys and fetch them from the `nav` route.
  make: () => {
    BiliBiliSite.wbiImgKey = '';
    BiliBiliSite.wbiSubKey = '';
    return { site: new BiliBiliSite() };
  },
  routes: {
    [`${BILI_MAIN} GET /x/frontend/finger/spi`]: () => ({ json: { code: 0, data: { b_3: 'B3', b_4: 'B4' } } }),
    [`${BILI_MAIN} GET /x/web-interface/nav`]: () => ({
      json: {
        code: 0,
        data: {
          wbi_img: {
            img_url: 'https://i0.hdslb.com/bfs/wbi/0123456789abcdefghijklmnopqrstuv.png',
            sub_url: 'https://i0.hdslb.com/bfs/wbi/wxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_-.png',
          },
        },
      },
    }),
    // The area id is a number here while the child's ids are strings; the contract expects strings
    // for all of them.
    [`${BILI_LIVE} GET /room/v1/Area/getList`]: () => ({
      json: {
        code: 0,
        data: [
          {
            id: 2,
            name: '网游',
            list: [{ id: '86', name: '英雄联盟', parent_id: '2', pic: 'https://i0.hdslb.com/a.png' }],
          },
        ],
      },
    }),
    [`${BILI_LIVE} GET /xlive/web-interface/v1/second/getListByArea`]: () => ({
      json: {
        code: 0,
        data: {
          list: [
            {
              roomid: 7734200,
              title: '夜间赛事回放',
              uname: '赛事直播间',
              online: 123456,
              cover: 'https://i0.hdslb.com/c.jpg',
            },
          ],
        },
      },
    }),
    // The site marks the hit with `em` tags inside the title. The shared test checks only that the
    // keyword is contained, so it holds whether or not the tags are stripped.
    [`${BILI_MAIN} GET /x/web-interface/search/type`]: (hit) => ({
      json: {
        code: 0,
        data: {
          result: {
            live_room: [
              {
                roomid: 7734200,
                title: `<em class="keyword">${hit.query.get('keyword')}</em>回放`,
                uname: '赛事直播间',
                online: 9,
                cover: '',
              },
            ],
          },
        },
      },
    }),
    [`${BILI_LIVE} GET /xlive/web-room/v1/index/getInfoByRoom`]: () => ({ body: fixture('bilibili/room_info.json') }),
    // Names the chat host the client connects to. It has to be the one listed in `danmakuHosts`,
    // or the connection would not go to the local socket.
    [`${BILI_LIVE} GET /xlive/web-room/v1/index/getDanmuInfo`]: () => ({
      json: { code: 0, data: { token: 'tok-1', host_list: [{ host: BILI_DANMAKU }] } },
    }),
    [`${BILI_LIVE} GET /xlive/web-room/v2/index/getRoomPlayInfo`]: () => ({ body: fixture('bilibili/play_info.json') }),
    [`${BILI_LIVE} GET /room/v1/Room/get_info`]: () => ({ json: { code: 0, data: { live_status: 1 } } }),
  },
  danmakuHosts: [BILI_DANMAKU],
  // Three commands travel in one compressed packet. The one in the middle yields no message, and
  // the chat after it must still be delivered.
  frames: () => [
    biliCommands([biliChat('你好', '甲'), { cmd: 'INTERACT_WORD', data: {} }, biliChat('晚上好', '乙')]),
    biliOnline(42),
  ],
  roomId: '6',
  keyword: '赛事',
  expected: {
    category: ['2', '网游', ['86', '英雄联盟', '2']],
    recommended: [['7734200', '夜间赛事回放', '赛事直播间', 123456], false],
    searched: [['7734200', '赛事直播间'], SearchOrigin.native],
    detail: { roomId: '7734200', title: '夜间赛事回放', userName: '赛事直播间' },
    qualities: ['原画', '蓝光 HDR', '未知清晰度'],
    firstUrl: 'https://d1--cn-gotcha03.bilivideo.com/live-bvc/1/live_1.flv?expires=1',
    headerNames: ['referer', 'user-agent'],
    messages: [
      [LiveMessageType.chat, '甲', '你好', undefined],
      [LiveMessageType.chat, '乙', '晚上好', undefined],
      [LiveMessageType.online, '', '', 42],
    ],
  },
};

const DOUYU_WEB = 'www.douyu.com';
const DOUYU_MOBILE = 'm.douyu.com';

/**
 * Adds the message type and room id that both chats share, so the frames below spell out just the
 * sender, the text and the remaining fields.
 */
const douyuStt = (fields: string) => douyuFrame(`type@=chatmsg/rid@=288016/${fields}`);

const douyu: SiteCase = {
  name: 'douyu',
  make: () => ({ site: new DouyuSite() }),
  routes: {
    [`${DOUYU_MOBILE} GET /api/cate/list`]: () => ({ body: fixture('douyu/cate_list.json') }),
    [`${DOUYU_WEB} GET /japi/weblist/apinc/allpage/6/1`]: () => ({
      json: {
        error: 0,
        data: {
          pgcnt: 1,
          rl: [
            {
              type: 1,
              rid: 288016,
              rn: '今晚一起上分',
              rs16: 'https://rpic.example/288016.jpg',
              nn: '主播A',
              ol: 123456,
            },
          ],
        },
      },
    }),
    [`${DOUYU_WEB} GET /japi/search/api/searchShow`]: (hit) => ({
      json: {
        error: 0,
        data: {
          relateShow: [{ rid: 288016, roomName: hit.query.get('kw'), roomSrc: 's', nickName: '主播A', hot: '1.2万' }],
        },
      },
    }),
    [`${DOUYU_WEB} GET /betard/288016`]: () => ({ body: fixture('douyu/betard.json') }),
    [`${DOUYU_WEB} GET /swf_api/h5room/288016`]: () => ({ json: { error: 0, data: { show_time: 1700000000 } } }),
    // JSON sent as `text/plain`, so the adapter can't rely on the declared type. The script is the
    // fixture's text, under a key made of `room` and the room id.
    [`${DOUYU_WEB} GET /swf_api/homeH5Enc`]: () => ({
      body: JSON.stringify({ error: 0, data: { room288016: fixture('douyu/sign_script.js') } }),
      type: 'text/plain',
    }),
    [`${DOUYU_WEB} POST /lapi/live/getH5Play/288016`]: (hit) => {
      const cdn = new URLSearchParams(hit.text).get('cdn');
      return {
        json: {
          error: 0,
          data: {
            cdnsWithName: [{ cdn: 'scdnctshh' }, { cdn: 'hw-h5' }],
            multirates: [
              { name: '蓝光8M', rate: 0 },
              { name: '超清', rate: 3 },
            ],
            rtmp_url: `https://${cdn || 'default'}.example/live`,
            rtmp_live: '288016.flv?a=1',
          },
        },
      };
    },
  },
  danmakuHosts: ['danmuproxy.douyu.com'],
  // The first socket message holds two frames back to back, so the client must split it by frame
  // length. The second of them, `mrkl`, yields no message.
  frames: () => [
    Buffer.concat([douyuStt('nn@=甲/txt@=你好/dms@=1/col@=2/'), douyuFrame('type@=mrkl/')]),
    douyuStt('nn@=乙/txt@=晚上好/dms@=1/'),
  ],
  roomId: '288016',
  keyword: '上分',
  expected: {
    category: ['1', '网游竞技', ['270', '绝地求生', '1']],
    recommended: [['288016', '今晚一起上分', '主播A', 123456], false],
    searched: [['288016', '主播A'], SearchOrigin.native],
    detail: { roomId: '288016', title: '今晚一起上分', userName: '主播A' },
    qualities: ['蓝光8M', '超清'],
    // The site's own CDNs go first, the shared ones last.
    firstUrl: 'https://hw-h5.example/live/288016.flv?a=1',
    headerNames: [],
    messages: [
      [LiveMessageType.chat, '甲', '你好', undefined],
      [LiveMessageType.chat, '乙', '晚上好', undefined],
    ],
  },
};

/**
 * The stream name the adapter must end up with; it is placed between the path and the token query
 * of the expected first URL.
 */
const HUYA_STREAM = '1346609715-1346609715-5783643730079367168-2693342886-10057-A-0-1';

const huya: SiteCase = {
  name: 'huya',
  // The category list is cached in static fields. Clearing both value and time makes this instance
  // ask the fake server instead of reusing an earlier result.
  make: () => {
    HuyaSite.cachedCategories = undefined;
    HuyaSite.cachedCategoriesAt = undefined;
    return huyaSiteWithDispose();
  },
  routes: {
    'live.cdn.huya.com GET /liveconfig/game/bussLive': (hit) => ({
      json: { status: 200, data: hit.query.get('bussType') === '1' ? [{ gid: 1, gameFullName: '英雄联盟' }] : [] },
    }),
    'www.huya.com GET /cache.php': () => ({
      json: {
        status: 200,
        data: {
          page: 1,
          totalPage: 1,
          datas: [
            {
              profileRoom: 660000,
              nick: '老王',
              introduction: '夜间排位',
              screenshot: 'https://c.example/a.jpg',
              totalCount: '123456',
            },
          ],
        },
      },
      type: 'text/html; charset=utf-8',
    }),
    'search.cdn.huya.com GET /': (hit) => ({
      json: {
        response: {
          '3': {
            numFound: 1,
            docs: [{ room_id: 660000, game_roomName: hit.query.get('q'), game_nick: '老王', game_total_count: 321 }],
          },
        },
      },
    }),
    'm.huya.com GET /lpl': () => ({ body: fixture('huya/room_page.html'), type: 'text/html' }),
    'wup.huya.com POST /': () => {
      // The token text becomes the query of the stream URL: `wsSecret=t&wsTime=1` appears in the
      // expected first URL, followed by `&codec=264`.
      const rsp = new GetCdnTokenExResp();
      rsp.antiCode = 'wsSecret=t&wsTime=1';
      return { body: tupAnswer('getCdnTokenInfoEx', rsp), type: 'application/x-wup' };
    },
  },
  danmakuHosts: ['cdnws.api.huya.com'],
  // The push of kind 6501 between the chat and the audience figure has no counterpart in the
  // expected messages; it must be skipped without disturbing the order of the others.
  frames: () => [
    huyaChat('阿强', '你好'),
    huyaPush(
      6501,
      tars((os) => os.writeInt(1, 0)),
    ),
    huyaOnline(123456),
    huyaChat('小李', '晚上好'),
  ],
  roomId: 'lpl',
  keyword: '老王',
  expected: {
    category: ['1', '网游', ['1', '英雄联盟', '1']],
    recommended: [['660000', '夜间排位', '老王', 123456], false],
    searched: [['660000', '老王'], SearchOrigin.native],
    detail: { roomId: '660000', title: '夜间排位', userName: '老王' },
    qualities: ['原画', '蓝光8M', '超清'],
    firstUrl: `http://al.flv.huya.com/src/${HUYA_STREAM}.flv?wsSecret=t&wsTime=1&codec=264`,
    headerNames: ['user-agent'],
    messages: [
      [LiveMessageType.chat, '阿强', '你好', undefined],
      [LiveMessageType.online, '', '', 123456],
      [LiveMessageType.chat, '小李', '晚上好', undefined],
    ],
  },
};

const DOUYIN_WEB_RID = '123456';
/**
 * Kept as a string because the value is above 2 to the power of 53, where a JavaScript number
 * would lose its last digits. It is distinct from the web id, which is what the contract reports
 * as `roomId`.
 */
const DOUYIN_ROOM_ID = '7400000000000000001';
/**
 * Shared by the recommended, search and room routes, which differ in the title. The audience is
 * 888 in both places that carry one, so the expected count doesn't show which of them was read.
 */
const douyinRoomCard = (title: string) => ({
  title,
  owner: {
    web_rid: DOUYIN_WEB_RID,
    nickname: '抖音主播',
    avatar_thumb: { url_list: ['https://p.test/o.jpg'] },
    signature: '简介',
  },
  cover: { url_list: ['https://p.test/c.jpg'] },
  room_view_stats: { display_value: 888 },
  stats: { total_user: 888 },
});
/**
 * `stream_data` is JSON inside JSON and needs a second parse; its entries are found through
 * `sdk_key`. Ordering by `level` puts `原画` (4) before `高清` (2), so the first line is `origin.flv`.
 */
const douyinStreams = {
  live_core_sdk_data: {
    pull_data: {
      // The site lists the lower quality first.
      options: {
        qualities: [
          { name: '高清', sdk_key: 'hd', level: 2 },
          { name: '原画', sdk_key: 'origin', level: 4 },
        ],
      },
      stream_data: JSON.stringify({
        data: {
          hd: { main: { flv: 'https://pull.test/hd.flv', hls: 'https://pull.test/hd.m3u8' } },
          origin: { main: { flv: 'https://pull.test/origin.flv', hls: 'https://pull.test/origin.m3u8' } },
        },
      }),
    },
  },
};
const LIVE_DOUYIN = DouyinHosts.liveWeb;

const douyin: SiteCase = {
  name: 'douyin',
  make: () => ({ site: new DouyinSite() }),
  routes: {
    [`${LIVE_DOUYIN} GET /`]: () => ({ body: fixture('douyin/home_page.html'), type: 'text/html' }),
    // The method is part of the route key, so HEAD and GET on the same path can answer
    // differently. The HEAD replies matter for their cookie alone.
    [`${LIVE_DOUYIN} HEAD /`]: () => ({ setCookie: ['ttwid=visitor; Path=/'] }),
    [`${LIVE_DOUYIN} HEAD /${DOUYIN_WEB_RID}`]: () => ({ setCookie: ['ttwid=fresh; Path=/'] }),
    [`${LIVE_DOUYIN} GET /webcast/web/partition/detail/room/v2/`]: () => ({
      json: { status_code: 0, data: { data: [{ web_rid: DOUYIN_WEB_RID, room: douyinRoomCard('抖音推荐') }] } },
    }),
    // Each hit holds its room as a JSON string in `rawdata`, within a reply that is itself
    // declared as plain text.
    [`${DouyinHosts.mainWeb} GET /aweme/v1/web/live/search/`]: (hit) => ({
      body: JSON.stringify({
        status_code: 0,
        has_more: 0,
        data: [{ lives: { rawdata: JSON.stringify(douyinRoomCard(`找${hit.query.get('keyword')}`)) } }],
      }),
      type: 'text/plain',
    }),
    // The room's own id is in `id_str`, and the stream data is nested in the same entry, so this
    // one reply feeds both the detail and the qualities.
    [`${LIVE_DOUYIN} GET /webcast/room/web/enter/`]: () => ({
      json: {
        data: {
          data: [{ ...douyinRoomCard('抖音直播间'), id_str: DOUYIN_ROOM_ID, status: 2, stream_url: douyinStreams }],
          user: {},
        },
      },
    }),
    // Hands out the position to start from and the push host. That host is listed in
    // `danmakuHosts`, which leads the client to the local socket.
    [`${LIVE_DOUYIN} GET /webcast/im/fetch/`]: () => ({
      body: douyinResponse({ cursor: 'c-1', internalExt: 'ext', pushServer: DouyinHosts.push }),
      type: 'application/octet-stream',
    }),
    [`${LIVE_DOUYIN} GET /aweme/v1/web/emoji/list`]: () => ({ json: { emoji_list: [] } }),
  },
  danmakuHosts: [DouyinHosts.push, ...DouyinHosts.pushFallbacks],
  // Chats are handed on in short batches, an audience figure at once: the figure goes first here.
  frames: () => [douyinPush([douyinOnline(4321n)]), douyinPush([douyinChat('甲', '你好'), douyinChat('乙', '晚上好')])],
  roomId: DOUYIN_WEB_RID,
  keyword: '主播',
  expected: {
    category: ['1,1', '射击[', ['1,1', '射击[', '1,1']],
    recommended: [[DOUYIN_WEB_RID, '抖音推荐', '抖音主播', 888], false],
    searched: [[DOUYIN_WEB_RID, '抖音主播'], SearchOrigin.native],
    detail: { roomId: DOUYIN_WEB_RID, title: '抖音直播间', userName: '抖音主播' },
    qualities: ['原画', '高清'],
    firstUrl: 'https://pull.test/origin.flv',
    headerNames: [],
    messages: [
      [LiveMessageType.online, '', '', 4321],
      [LiveMessageType.chat, '甲', '你好', undefined],
      [LiveMessageType.chat, '乙', '晚上好', undefined],
    ],
  },
};

const KS_ROOM = '3xcontract';
const KS_DANMAKU = 'live-ws.kuaishou.test';
/**
 * The same author appears in the home list, the search result and the room page, so all three must
 * yield the same room id.
 */
const ksAuthor = { id: KS_ROOM, name: '快手主播', avatar: 'https://img.test/a.jpg', description: 'hi' };

const kuaishou: SiteCase = {
  name: 'kuaishou',
  make: () => {
    const site = new KuaishouSite(new MemoryStore(), { delay: async () => undefined });
    // The danmaku channel is only handed to accounts.
    site.activateAccountSession('userId=1; kuaishou.server.web_st=st', 'kww', 'primary');
    return { site };
  },
  routes: {
    // The ids are built from the requested root, so children of different roots stay apart: type 1
    // gives `101` and `分区1`. `hasMore: false` ends the paging after one request per root.
    [`${KuaishouHosts.liveWeb} GET /live_api/category/data`]: (hit) => {
      const root = hit.query.get('type');
      return {
        json: {
          data: { list: [{ id: `${root}01`, name: `分区${root}`, poster: 'https://img.test/p.png' }], hasMore: false },
        },
      };
    },
    // Rooms lie three lists deep, in `list`, `gameLiveInfo` and `liveInfo`, and the adapter has to
    // flatten them into one page.
    [`${KuaishouHosts.liveWeb} GET /live_api/home/list`]: () => ({
      json: {
        data: {
          list: [
            {
              gameLiveInfo: [
                {
                  liveInfo: [
                    {
                      author: ksAuthor,
                      caption: '快手推荐',
                      gameInfo: { poster: 'https://img.test/g' },
                      watchingCount: 321,
                    },
                  ],
                },
              ],
            },
          ],
        },
      },
    }),
    [`${KuaishouHosts.liveWeb} GET /live_api/search/liveStream`]: (hit) => ({
      json: {
        data: {
          result: 1,
          hasMore: false,
          list: [{ author: ksAuthor, caption: `找${hit.query.get('keyword')}`, poster: 'https://img.test/s.png' }],
        },
      },
    }),
    // The room arrives as an HTML page with its state embedded, not as JSON. The expected title,
    // qualities and first URL come from that state and not from a route here.
    [`${KuaishouHosts.liveWeb} GET /u/${KS_ROOM}`]: () => ({
      type: 'text/html; charset=utf-8',
      body: roomPage(playableRoomState(ksAuthor)),
    }),
    [`${KuaishouHosts.liveWeb} GET /live_api/emoji/panel`]: () => ({ json: { data: {} } }),
  },
  danmakuHosts: [KS_DANMAKU],
  frames: () => [kuaishouComments([['甲', '你好']]), kuaishouComments([['乙', '晚上好']])],
  roomId: KS_ROOM,
  keyword: '主播',
  expected: {
    category: [kuaishouCategoryRoots[0]!.id, kuaishouCategoryRoots[0]!.name, ['101', '分区1', '1']],
    recommended: [[KS_ROOM, '快手推荐', '快手主播', 321], false],
    searched: [[KS_ROOM, '快手主播'], SearchOrigin.native],
    detail: { roomId: KS_ROOM, title: '快手直播间', userName: '快手主播' },
    qualities: ['蓝光', '高清'],
    firstUrl: 'https://cdn.test/blue.flv',
    headerNames: [],
    messages: [
      [LiveMessageType.chat, '甲', '你好', undefined],
      [LiveMessageType.chat, '乙', '晚上好', undefined],
    ],
  },
};

/**
 * Adding a case to this list is enough to have its routes and hosts wired up and the shared tests
 * run against it.
 */
const SITES: SiteCase[] = [bilibili, douyu, huya, douyin, kuaishou];

// --- wiring -------------------------------------------------------------------------------------

const hostOf = (key: string) => key.slice(0, key.indexOf(' '));

// Runs before the `beforeAll` of any site group, so the hosts are already redirected when the
// adapters are created. All sites are registered together, which works because route keys include
// the host.
beforeAll(async () => {
  // The key built here must have exactly the form used in the `routes` of the cases; the query is
  // not part of it and is left to the handlers.
  fake = await FakeSite.start({ hostInPath: true, key: (hit) => `${hit.host} ${hit.method} ${hit.path}` });

  // Port 0 lets the system pick a free port, so the address can be read only after `listening` has
  // fired.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  wsBase = `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  wss.on('connection', (socket, req) => {
    // The path starts with a slash, so the first piece of the split is empty and the site name is
    // the second: `/huya/x` gives `huya`. A path without a known name gets no frames.
    const key = (req.url ?? '/').split('/')[1] ?? '';
    const frames = danmakuFrames.get(key);
    // `once` ties the frames to the first message, the join. Later messages such as heartbeats
    // must not send them again, or the delivered list would hold duplicates.
    socket.once('message', () => frames?.().forEach((f) => socket.send(f)));
  });

  for (const s of SITES) {
    for (const [key, handler] of Object.entries(s.routes)) {
      fake.routes.set(key, (hit) => {
        const reply = handler(hit);
        const headers = reply.setCookie ? { 'set-cookie': reply.setCookie } : {};
        return {
          status: reply.status,
          body: reply.body ?? JSON.stringify(reply.json ?? null),
          type: reply.type ?? 'application/json',
          headers,
        };
      });
      // The host is taken from the route key, so a route on a further host needs no separate
      // registration.
      fake.pointHost(hostOf(key));
    }
    // Fallback hosts lead to the same path, so the client receives the same frames whichever of
    // them it picks.
    for (const host of s.danmakuHosts) SiteHosts.set(host, `${wsBase}/${s.name}`);
    danmakuFrames.set(s.name, s.frames);
  }
});

afterAll(async () => {
  // The host map is shared module state, so the redirects are removed again.
  SiteHosts.clear();
  // Closing the server does not end the open connections, and its callback waits for them. Without
  // terminating the clients first, the next line could hang.
  for (const c of wss.clients) c.terminate();
  await new Promise((r) => wss.close(r));
  await fake.stop();
});

afterEach(() => {
  // A request the fake sites do not know means an adapter asked for something new.
  const unknown = fake.unrouted.splice(0);
  // `splice(0)` empties the list while reading it, so an unknown request fails the test that made
  // it and not the ones that follow.
  expect(unknown).toEqual([]);
});

describe.each(SITES)('$name through the site contract', (c) => {
  let site: LiveSite;
  let dispose: (() => Promise<void>) | undefined;

  beforeAll(() => {
    ({ site, dispose } = c.make());
  });

  // For the sites that return no `dispose` this does nothing.
  afterAll(async () => {
    await dispose?.();
  });

  it('lists categories and recommended rooms', async () => {
    const categories = await site.getCategories();
    const [id, name, [childId, childName, parentId]] = c.expected.category;
    expect([categories[0]?.id, categories[0]?.name]).toEqual([id, name]);
    const child = categories[0]!.children[0]!;
    expect([child.id, child.name, child.parentId]).toEqual([childId, childName, parentId]);
    // The expected values cover just the first child of the first category; this checks the parent
    // link of all the others.
    for (const category of categories) expect(category.children.every((s) => s.parentId === category.id)).toBe(true);

    const page = await site.getRecommendRooms(1);
    const [room, hasMore] = c.expected.recommended;
    const first = page.items[0]!;
    expect([first.roomId, first.title, first.userName, first.online]).toEqual(room);
    expect(page.hasMore).toBe(hasMore);
  });

  it('searches rooms with the keyword and honours a cancelled token', async () => {
    const result = await site.searchRooms(c.keyword, new CoreCancellationToken(), 1);
    const [room, origin] = c.expected.searched;
    // Mapping before taking the first entry makes an empty result fail as a mismatch against
    // `undefined` instead of throwing while the room is read.
    expect(result.items.map((r) => [r.roomId, r.userName])[0]).toEqual(room);
    // The fake sites echo the keyword they were sent into the title.
    expect(result.items[0]!.title).toContain(c.keyword);
    expect(result.metadata.origin).toBe(origin);

    // The search above passed a token that was not cancelled, to show that a token alone doesn't
    // disturb it. Cancelling needs a second one, cancelled before the call.
    const cancelled = new CoreCancellationToken();
    cancelled.cancel();
    await expect(site.searchRooms(c.keyword, cancelled, 1)).rejects.toBeInstanceOf(CoreCancelledError);
  });

  it('opens a live room: detail, qualities best first, lines and live status', async () => {
    const detail = await site.getRoomDetail(c.roomId);
    // A partial match, so a site may return further fields. `status: true` is added for all sites,
    // which means that each case has to describe a room that is live.
    expect(detail).toMatchObject({ ...c.expected.detail, status: true });
    expect(detail.danmakuData).toBeDefined();

    const qualities = await site.getPlayQualities(detail);
    expect(qualities.map((q) => q.quality)).toEqual(c.expected.qualities);

    // Takes the first quality, which the check above has just shown to be the best one, so the
    // expected URL belongs to that quality.
    const play = await site.getPlayUrls(detail, qualities[0]!);
    expect(play.urls[0]).toBe(c.expected.firstUrl);
    expect(Object.keys(play.headers ?? {})).toEqual(c.expected.headerNames);

    expect(await site.getLiveStatusState(c.roomId)).toBe(LiveStatusState.live);
  });

  it("delivers chats and audience figures through the client started with the detail's danmaku data", async () => {
    const detail = await site.getRoomDetail(c.roomId);
    const client = site.getDanmaku();
    // Each call must return a new client; a shared one would let two rooms overwrite each other's
    // handlers.
    expect(site.getDanmaku()).not.toBe(client);
    const messages: LiveMessage[] = [];
    const closes: string[] = [];
    let ready = 0;
    // The handlers are set before `start`, because the server sends its frames as soon as the
    // client has joined.
    client.onMessage = (m) => messages.push(m);
    client.onClose = (r) => closes.push(r);
    client.onReady = () => ready++;
    try {
      await client.start(detail.danmakuData);
      await waitFor(() => messages.length >= c.expected.messages.length, 'the messages');
      // The wait above ends once enough messages have arrived. The extra 20 ms give a surplus
      // message time to show up and fail the exact comparison below.
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      // Stopped even if the wait fails, so that no connection stays open into the next test.
      await client.stop();
    }
    expect(messages.map((m) => [m.type, m.userName, m.message, m.data])).toEqual(c.expected.messages);
    expect(ready).toBe(1);
    // Checked after `stop`, so it also states that a stop asked for by the caller is not reported
    // through `onClose`.
    expect(closes).toEqual([]);
  });
});
