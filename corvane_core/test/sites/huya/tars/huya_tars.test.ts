/*
 * Pins the Tars wire format of the Huya token and message-board structs and the defaulting and
 * copying rules of their readers. Request tests serialise an object and compare exact bytes, so a
 * changed tag, type or default shows up as a different hex string. Response tests go the other
 * way, feeding hand-built bytes to a template object and inspecting the decoded result. The board
 * test nests entries in a list, a panel and a response, then sends that through a TUP packet.
 */
import { describe, expect, it } from 'vitest';
import { BaseTarsHttp, TarsInputStream, TarsOutputStream, TarsUniPacket } from '@corvane/tars';
import {
  GameEventMessageBoardInfo,
  GameEventMessageBoardPanel,
  GetCdnTokenExReq,
  GetCdnTokenExResp,
  GetGameEventMessageBoardReq,
  GetGameEventMessageBoardRsp,
  HuyaUserId,
  MessageUser,
} from '../../../../src/sites/huya/tars/huya_tars.js';

/**
 * The lookahead leaves no space after the last byte pair, so results match the literals exactly.
 */
const hex = (b: Uint8Array) =>
  Buffer.from(b)
    .toString('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1 ');
const text = (s: string) => hex(Buffer.from(s));
/**
 * Whitespace goes first because Node's hex decoding stops at the first invalid character.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
/**
 * Returns bare fields with no enclosing struct markers; a caller needing them writes them itself
 * or uses writeTarsStruct.
 */
const struct = (write: (os: TarsOutputStream) => void) => {
  const os = new TarsOutputStream();
  write(os);
  return os.toUint8List();
};

describe('Huya requests', () => {
  it('writes a cdn-token request field by field, unused fields at their defaults', () => {
    const req = new GetCdnTokenExReq();
    req.streamName = 'abc';
    req.userId.clientAgent = 'pc_exe&7060000&official';
    // Each head byte is tag times 16 plus type: 36 is tag 3 as a short string, and 17 is its
    // length, 23. Type C means zero with no payload, so 5C is tag 5 holding 0.
    const userId = `0C 16 00 26 00 36 17 ${text('pc_exe&7060000&official')} 46 00 5C 66 00 76 00`;
    expect(hex(struct((os) => req.writeTo(os)))).toBe(`06 00 16 03 61 62 63 2C 3A ${userId} 0B 40 42`);
  });

  it('writes a headline-board request with a 64-bit pid', () => {
    const req = new GetGameEventMessageBoardReq();
    req.pid = 1199561245678;
    req.userId.clientAgent = 'A';
    // Assigned as a number but read back as a bigint, which toBe distinguishes.
    expect(req.pid).toBe(1199561245678n);
    expect(hex(struct((os) => req.writeTo(os)))).toBe(
      '03 00 00 01 17 4B 6C 03 EE 16 00 2A 0C 16 00 26 00 36 01 41 46 00 5C 66 00 76 00 0B 3C 40 0A',
    );
  });

  it('reads back what it writes, as independent copies', () => {
    const req = new GetCdnTokenExReq();
    req.streamName = 's';
    req.userId.clientAgent = 'agent';
    const back = new TarsInputStream(struct((os) => os.writeTarsStruct(req, 0))).readTarsStruct(
      new GetCdnTokenExReq(),
      0,
      true,
    );
    expect(back).toEqual(req);
    const copy = back.deepCopy();
    copy.userId.clientAgent = 'changed';
    expect(back.userId.clientAgent).toBe('agent');
  });
});

describe('Huya responses', () => {
  it('gives an empty anti-code for a token reply without tag 0, whatever the template held', () => {
    const template = new GetCdnTokenExResp();
    template.antiCode = 'stale';
    // 0A opens the struct, 1C is tag 1 holding zero, 0B closes it, so tag 0 is absent.
    const got = new TarsInputStream(bytes('0A 1C 0B')).readTarsStruct(template, 0, true);
    expect(got.antiCode).toBe('');
    expect(template.antiCode).toBe('stale');
  });

  it('keeps the template panel when a board reply has no tag 1, and an empty list when a panel has none', () => {
    const noPanel = new TarsInputStream(bytes('0A 0B')).readTarsStruct(new GetGameEventMessageBoardRsp(), 0, true);
    expect(noPanel.panel.infos).toHaveLength(1);
    expect(noPanel.panel.infos[0]!.content).toBe('');
    // Here 1A 0B is a panel that is present but has no fields, unlike the absent panel above.
    const emptyPanel = new TarsInputStream(bytes('0A 1A 0B 0B')).readTarsStruct(
      new GetGameEventMessageBoardRsp(),
      0,
      true,
    );
    expect(emptyPanel.panel.infos).toEqual([]);
  });

  it('decodes board entries through a TUP reply, skipping tags an entry does not declare', () => {
    const entry = (n: number) =>
      struct((os) => {
        const user = Object.assign(new MessageUser(), { nickName: `用户${n}`, avatar: `https://img/${n}` });
        os.writeTarsStruct(user, 0);
        os.writeString(`内容${n}`, 1);
        os.writeInt(n * 10, 2);
        // The map here and the struct at tag 7 must be skipped whole, or the later tags would be
        // misread.
        os.writeMap(new Map([['x', [1, 2]]]), 3);
        os.writeInt(30, 4);
        os.writeInt(12, 5);
        os.writeTarsStruct(user, 7);
        // This is 2^53 + 1, which a JavaScript number would round, so it shows the id stays a
        // bigint.
        os.writeInt(9007199254740993n, 9);
        os.writeInt(250, 12);
        os.writeString('trailing', 13);
      });
    // panel {tag 1: list of 2 entries} at tag 1 of the response.
    const list = struct((os) => {
      // A list is its head, then its length at tag 0, then elements at tag 0; each entry holds
      // bare fields, so its begin (10) and end (11) markers are added by hand.
      os.writeHead(9, 1);
      os.writeInt(2, 0);
      for (const n of [1, 2]) {
        os.writeHead(10, 0);
        os.bw.writeBytes(entry(n));
        os.writeHead(11, 0);
      }
    });
    const rspBytes = struct((os) => {
      os.writeHead(10, 0);
      os.writeHead(10, 1);
      os.bw.writeBytes(list);
      os.writeHead(11, 0);
      os.writeHead(11, 0);
    });
    const packet = new TarsUniPacket();
    packet.setVersion(3);
    packet.servantName = 'wupui';
    packet.funcName = 'getHeadLineMessageBoard';
    packet.put('', 0);
    // Set directly on the attribute map because the response is already encoded.
    packet.tupAttributes3.set('tRsp', rspBytes);

    const res = new BaseTarsHttp('http://127.0.0.1:1', 'wupui').tupResponseDecode(
      'getHeadLineMessageBoard',
      packet.encode(),
      new GetGameEventMessageBoardRsp(),
    );
    expect(res.code).toBe(0);
    const infos = res.value.panel.infos;
    expect(infos.map((i) => [i.user.nickName, i.user.avatar, i.content, i.price])).toEqual([
      ['用户1', 'https://img/1', '内容1', 10n],
      ['用户2', 'https://img/2', '内容2', 20n],
    ]);
    expect([
      infos[0]!.durationSeconds,
      infos[0]!.remainingSeconds,
      infos[0]!.messageId,
      infos[0]!.priceHundredths,
    ]).toEqual([30n, 12n, 9007199254740993n, 250n]);
  });

  it('copies panels and entries deeply', () => {
    const panel = new GameEventMessageBoardPanel();
    panel.infos = [Object.assign(new GameEventMessageBoardInfo(), { content: 'a' })];
    const copy = panel.deepCopy();
    // The edit goes through list, entry and user, so sharing at any of those levels would alter
    // the original.
    copy.infos[0]!.user.nickName = 'changed';
    expect(panel.infos[0]!.user.nickName).toBe('');
    expect(new HuyaUserId().deepCopy()).toEqual(new HuyaUserId());
  });
});
