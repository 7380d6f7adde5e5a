/*
 * Checks that the room service's combined key follows its two separate parts, and that a clear
 * naming a room works only while that room is the current one.
 */
import { describe, expect, it } from 'vitest';
import type { LiveSite } from '@corvane/core';
import { Site } from '../../src/app/sites.js';
import { CurrentRoomService } from '../../src/services/current_room_service.js';

const site = (id: string) => new Site(id, id, '', {} as LiveSite);

describe('current room', () => {
  it('gives the follow-id key only while both parts are set', () => {
    const s = new CurrentRoomService();
    expect(s.currentKey).toBe('');
    s.setRoom(site('huya'), '7734');
    expect(s.currentKey).toBe('huya_7734');
    s.roomId.value = '';
    expect(s.currentKey).toBe('');
    s.setRoom(site('douyu'), '1');
    s.clearRoom();
    expect([s.siteId.value, s.roomId.value, s.currentKey]).toEqual(['', '', '']);
  });

  it('a replaced room closing after its successor started leaves the successor set', () => {
    const s = new CurrentRoomService();
    s.setRoom(site('bilibili'), '1');
    s.setRoom(site('bilibili'), '2');
    // Room 2 is already set, so a late clear for room 1 must change nothing.
    s.clearRoom(site('bilibili'), '1');
    expect(s.currentKey).toBe('bilibili_2');
    // The room id matches but the site does not: both must agree before anything is cleared.
    s.clearRoom(site('douyu'), '2');
    expect(s.currentKey).toBe('bilibili_2');
    s.clearRoom(site('bilibili'), '2');
    expect(s.currentKey).toBe('');
  });
});
