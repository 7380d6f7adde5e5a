// Decode throughput of Bilibili danmaku frames: zlib (version 2) and brotli (version 3) frames
// of 1, 10 and 50 inner commands, about a fifth of them chats with full info arrays. The client's frame
// handler (frame to `LiveMessage`) is set against bilibili-live-ws's decoder in its fastest mode, with
// Node's synchronous zlib injected in place of the asynchronous one (it then walks the packets, inflates
// and parses every command), on the same frames, in the same process, switching between the two every
// few milliseconds: medians of 5 rounds with their ranges, and the ratio taken round by round. The
// client parses only the commands it hands something on from (chats and super chats), as in a room.
import { brotliCompressSync, brotliDecompressSync, deflateSync, inflateSync } from 'node:zlib';
import { makeDecoder } from 'bilibili-live-ws/src/buffer.js';
import { BiliBiliDanmaku } from '../corvane_core/src/sites/bilibili/bilibili_danmaku.js';
import { bilibiliPacket as packet } from '../test_support/danmaku_frames.js';
import { pairedRates } from './support/paired_rates.js';
import { formatSpread, ratioSpread, spreadOf } from './support/rounds.js';

function chat(i: number): object {
  const text = i % 2 === 0 ? `第${i}条弹幕[dog]好耶` : `主播今天状态不错 ${i}`;
  const extra = JSON.stringify({
    send_from_me: false,
    mode: 0,
    color: 16777215,
    dm_type: 0,
    font_size: 25,
    content: text,
    emots:
      i % 2 === 0
        ? { '[dog]': { emoticon_id: 208, url: 'https://i0.example/emoji/dog.png', width: 20, height: 20 } }
        : null,
  });
  const head = [
    0,
    1,
    25,
    16777215,
    1700000000000 + i,
    1700000000,
    0,
    'ab12cd34',
    0,
    0,
    0,
    '',
    0,
    '{}',
    '{}',
    { mode: 0, show_player_type: 0, extra },
    { activity_identity: '', activity_source: 0, not_show: 0 },
    0,
  ];
  return {
    cmd: 'DANMU_MSG',
    info: [
      head,
      text,
      [10000 + i, `观众${i}`, 0, 0, 0, 10000, 1, ''],
      [12, '粉丝牌', '主播', 123, 6067854, '', 0],
      [10, 0, 9868950, '>50000', 0],
      ['', ''],
      0,
      0,
      null,
      { ts: 1700000000, ct: 'ABCDEF' },
      0,
      0,
      null,
      null,
      0,
      105,
      [2],
    ],
  };
}

function other(i: number): object {
  switch (i % 4) {
    case 0:
      return {
        cmd: 'INTERACT_WORD',
        data: {
          uid: 20000 + i,
          uname: `访客${i}`,
          msg_type: 1,
          roomid: 123,
          timestamp: 1700000000,
          fans_medal: { medal_level: 0, medal_name: '' },
        },
      };
    case 1:
      return { cmd: 'ONLINE_RANK_COUNT', data: { count: 1234 + i, online_count: 5678 } };
    case 2:
      return {
        cmd: 'SEND_GIFT',
        data: { giftName: '辣条', num: 1, uname: `送礼${i}`, price: 100, coin_type: 'silver', timestamp: 1700000000 },
      };
    default:
      return { cmd: 'WATCHED_CHANGE', data: { num: 98765, text_small: '9.8万', text_large: '9.8万人看过' } };
  }
}

// Five frames with shifted mixes, so that even one-command frames are a fifth chats overall.
function frame(version: 2 | 3, commands: number, shift: number): Buffer {
  const inner = Buffer.concat(
    Array.from({ length: commands }, (_, k) => {
      const i = k + shift;
      return packet(5, 0, Buffer.from(JSON.stringify(i % 5 === 0 ? chat(i) : other(i))));
    }),
  );
  return packet(5, version, version === 2 ? deflateSync(inner) : brotliCompressSync(inner));
}

const danmaku = new BiliBiliDanmaku();
let delivered = 0;
danmaku.onMessage = () => delivered++;

const peerDecode = makeDecoder({
  inflateAsync: (b) => inflateSync(b),
  brotliDecompressAsync: (b) => brotliDecompressSync(b),
  Buffer,
});

for (const version of [2, 3] as const) {
  for (const commands of [1, 10, 50]) {
    const frames5 = Array.from({ length: 5 }, (_, shift) => frame(version, commands, shift));
    // The peer reads every command of every frame.
    let parsed = 0;
    for (const f of frames5) parsed += (await peerDecode(f)).length;
    if (parsed !== 5 * commands) throw new Error(`the peer read ${parsed} of ${5 * commands} commands`);
    delivered = 0;
    for (const f of frames5) danmaku.decodeMessage(f);
    const chats = delivered;
    if (chats === 0) throw new Error('the client delivered no chat');
    let k = 0;
    let j = 0;
    const runs = await pairedRates({
      client: () => {
        danmaku.decodeMessage(frames5[k++ % 5]!);
        return 1;
      },
      peer: async () => {
        await peerDecode(frames5[j++ % 5]!);
        return 1;
      },
    });
    const client = spreadOf(runs.client);
    const messages = Math.round((client.median * chats) / 5).toLocaleString('en-US');
    console.log(
      `version ${version}, ${String(commands).padStart(2)} commands/frame: client ${formatSpread(client, 'frames/s')} ` +
        `(${messages} messages/s); bilibili-live-ws ${formatSpread(spreadOf(runs.peer), 'frames/s')}; ` +
        `ratio ${formatSpread(ratioSpread(runs.client, runs.peer), '×')}${commands >= 10 ? ' (goal ≥ 1.0)' : ''}`,
    );
  }
}
