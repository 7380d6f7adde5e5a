/*
 * Checks the stream choice a room holds: the qualities on offer, the ranked lines and the index
 * chosen in each. The helper fills a choice with two qualities and three lines but selects
 * neither, so each test makes its own selections and then reads indices, names and URLs back
 * together.
 */
import { LivePlayQuality } from '@corvane/core';
import { describe, expect, it } from 'vitest';
import { StreamChoice } from '../../../src/playback/room/stream_choice.js';
import { LIVE_ROOM_STREAM_RULES, TILE_STREAM_RULES } from '../../../src/playback/room/stream_selection.js';

const lines = ['https://h/a.m3u8', 'http://h/b.flv', 'rtmp://h/c'];

function choiceWith(rules = LIVE_ROOM_STREAM_RULES): StreamChoice {
  const c = new StreamChoice(rules, -1);
  // The position in the array becomes the data, so 原画 carries 0 and 高清 carries 1.
  c.qualities.assignAll(['原画', '高清'].map((quality, data) => new LivePlayQuality({ quality, data })));
  c.assignLines(StreamChoice.rankLines({ urls: lines }), { referer: 'r' });
  return c;
}

describe('the stream a room shows', () => {
  it("ranks the lines by protocol latency and names the chosen line by its room's rules", () => {
    const live = choiceWith();
    const tile = choiceWith(TILE_STREAM_RULES);
    // The input order was HLS, FLV, RTMP. Indices given to selectLine refer to this ranked order,
    // so index 1 is the RTMP line and not the second entry of `lines`.
    expect(live.playUrls.value).toEqual(['http://h/b.flv', 'rtmp://h/c', 'https://h/a.m3u8']);
    expect([live.selectLine(1), tile.selectLine(1)]).toEqual([true, true]);
    expect([live.lineName.value, tile.lineName.value, live.line]).toEqual(['线路2 RTMP', '线路2', 'rtmp://h/c']);
  });

  // With two qualities and three lines, -1 and 3 lie outside both lists. 1.5 lies between valid
  // line indices and NaN fails every comparison, so a plain test for too low or too high would let
  // them through.
  it.each([-1, 3, 1.5, Number.NaN])('a quality or line %s that is not offered changes nothing', (index) => {
    const c = choiceWith();
    c.selectQuality(1);
    c.selectLine(0);
    expect([c.selectQuality(index), c.selectLine(index)]).toEqual([false, false]);
    expect([c.currentQuality, c.qualityName.value, c.currentLineIndex, c.lineName.value]).toEqual([
      1,
      '高清',
      0,
      '线路1 FLV',
    ]);
  });

  it("a new quality's lines start from no line; a new room from no quality", () => {
    const c = choiceWith();
    c.selectQuality(0);
    c.selectLine(2);
    c.clearLines();
    expect([c.playUrls.length, c.currentLineIndex, c.lineName.value, c.line]).toEqual([0, -1, '', null]);
    c.clearQualities();
    expect([c.qualities.length, c.currentQuality, c.quality]).toEqual([0, -1, undefined]);
  });
});
