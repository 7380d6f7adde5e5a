/*
 * Checks the order of steps when a stream is opened and what is left to do when a newer request
 * overtakes it. The player and the side write to one shared list, so the order across both can be
 * compared. The opener asks a callback whether its open is still current, and the tests turn that
 * answer to false during the preparation or during the player's own open. A tile fixture supplies
 * the mpv options.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Media, MpvPlayer } from '../../../src/platform/mpv/index.js';
import {
  LIVE_ROOM_OPEN_RULES,
  StreamOpener,
  TILE_OPEN_RULES,
  type StreamOpenSide,
} from '../../../src/playback/room/stream_open.js';
import { TileFixture } from './tile/multi_room_tile_fixture.js';

let f: TileFixture | undefined;

// Clearing the variable keeps a later run of this hook from disposing the same fixture twice, and
// the optional call covers a test that failed before it had one.
afterEach(async () => {
  await f?.dispose();
  f = undefined;
});

/** A player that notes its opens (with the play flag) and stops, and overtakes the open when asked. */
function recordingPlayer(calls: string[], onOpen: () => void = () => undefined): MpvPlayer {
  // The cast hides that only these three members exist, so a call to another player method would
  // fail at run time and not at compile time. Property writes succeed without being noted and so
  // never appear in the expected lists.
  return {
    open: async (m: Media, play: boolean) => {
      calls.push(`open ${m.uri} play=${play} ${JSON.stringify(m.httpHeaders ?? {})}`);
      // This runs before the open resolves, so a flag changed here is already false when the
      // opener continues after its await.
      onOpen();
    },
    stop: async () => void calls.push('stop'),
    setProperty: async () => undefined,
  } as unknown as MpvPlayer;
}

function recordingSide(calls: string[]): StreamOpenSide<string> {
  return {
    prepare: async (url) => {
      calls.push('prepare');
      // The token comes back as an argument of `opened`, which lets the list prove that the
      // prepared value was handed through.
      return `token ${url}`;
    },
    opening: () => void calls.push('opening'),
    autoplay: () => {
      calls.push('autoplay?');
      // Answering false makes `play=false` in the noted open show that this answer reached the
      // player.
      return false;
    },
    opened: async (_url, protocol, token) => {
      calls.push(`opened ${protocol} ${token}`);
      return true;
    },
  };
}

describe('the open sequence both rooms hold', () => {
  it('prepares, opens with the headers and the autoplay asked after opening, then hands over the stream', async () => {
    f = await TileFixture.create();
    const calls: string[] = [];
    const opener = new StreamOpener({
      player: () => recordingPlayer(calls),
      isClosed: () => false,
      rules: TILE_OPEN_RULES,
      mpvOptions: f.mpvOptions,
    });
    const url = 'http://127.0.0.1:9/live.flv';
    expect(await opener.open(url, { referer: 'r' }, () => true, recordingSide(calls))).toBe(true);
    expect(calls).toEqual([
      'prepare',
      'opening',
      'autoplay?',
      `open ${url} play=false {"referer":"r"}`,
      `opened flv token ${url}`,
    ]);
  });

  it.each([
    { room: 'live room', rules: LIVE_ROOM_OPEN_RULES, closed: false, after: ['stop'] },
    { room: 'live room, closed meanwhile', rules: LIVE_ROOM_OPEN_RULES, closed: true, after: [] },
    { room: 'tile', rules: TILE_OPEN_RULES, closed: false, after: [] },
  ])('an open overtaken while the player took the line ($room): $after', async ({ rules, closed, after }) => {
    f = await TileFixture.create();
    const calls: string[] = [];
    let current = true;
    const opener = new StreamOpener({
      player: () => recordingPlayer(calls, () => (current = false)),
      isClosed: () => closed,
      rules,
      mpvOptions: f.mpvOptions,
    });
    expect(await opener.open('http://127.0.0.1:9/a.flv', {}, () => current, recordingSide(calls))).toBe(false);
    // The prefix ends in a space, so it matches the player's open but neither `opening` nor
    // `opened flv`. An `opened` after it would remain in the slice, so the empty lists also prove
    // that the stream was not handed over.
    expect(calls.slice(calls.findIndex((c) => c.startsWith('open ')) + 1)).toEqual(after);
  });

  it('an open overtaken before the player was asked never opens', async () => {
    f = await TileFixture.create();
    const calls: string[] = [];
    let current = true;
    const side = recordingSide(calls);
    const opener = new StreamOpener({
      player: () => recordingPlayer(calls),
      isClosed: () => false,
      rules: LIVE_ROOM_OPEN_RULES,
      mpvOptions: f.mpvOptions,
    });
    const prepare = side.prepare;
    // The flag falls while the preparation runs, so the opener has to ask again once it resolves.
    // Calling the saved original keeps the step in the list.
    side.prepare = async (url, c) => {
      current = false;
      return prepare(url, c);
    };
    expect(await opener.open('http://127.0.0.1:9/a.flv', {}, () => current, side)).toBe(false);
    expect(calls).toEqual(['prepare']);
  });
});
