// Decode throughput of Bilibili danmaku frames: zlib (version 2) and brotli (version 3) frames
// of 1, 10 and 50 inner commands, about a fifth of them chats with full info arrays. Each figure is the
// median of several rounds with its range.
import { brotliCompressSync, deflateSync } from 'node:zlib';
import { BiliBiliDanmaku } from '../corvane_core/src/sites/bilibili/bilibili_danmaku.js';
import { bilibiliPacket as packet } from '../test_support/danmaku_frames.js';
import { formatSpread, perSecond, rounds } from './support/rounds.js';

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

for (const version of [2, 3] as const) {
  for (const commands of [1, 10, 50]) {
    const frames5 = Array.from({ length: 5 }, (_, shift) => frame(version, commands, shift));
    let k = 0;
    const perRound: number[] = [];
    const frameRate = await rounds(() => {
      delivered = 0;
      const start = performance.now();
      const rate = perSecond(() => danmaku.decodeMessage(frames5[k++ % 5]!));
      perRound.push(delivered / ((performance.now() - start) / 1000));
      return rate;
    });
    // Messages per second of the counted rounds (the first is the warm-up).
    const messages = perRound.slice(1).sort((a, b) => a - b);
    const median = messages[messages.length >> 1]!;
    console.log(
      `version ${version}, ${String(commands).padStart(2)} commands/frame: ${formatSpread(frameRate, 'frames/s')}, ` +
        `${Math.round(frameRate.median * commands).toLocaleString('en-US')} commands/s, ${Math.round(median).toLocaleString('en-US')} messages/s`,
    );
  }
}
