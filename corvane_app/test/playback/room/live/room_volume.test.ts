// The volume part on a fake player: mute and unmute, the volume a room starts with, what is stored.
import { describe, expect, it } from 'vitest';
import {
  PlayerVolumeSessionPolicy,
  RoomVolume,
  type VolumeSettings,
} from '../../../../src/playback/room/live/room_volume.js';
import { FakePlayer, FakeSettings } from './room_parts_test_support.js';

/** A volume part on a fake player and fake settings. */
function volumeFixture(opts: { settings?: FakeSettings } = {}) {
  // Both fakes are handed to the part through getters and also returned, so a test can change a
  // stored value or the heard volume after construction and still act on the objects the part
  // reads.
  const player = new FakePlayer();
  const settings = opts.settings ?? new FakeSettings();
  const volume = new RoomVolume({ player: () => player, settings: () => settings as unknown as VolumeSettings });
  return { volume, player, settings };
}

describe('PlayerVolumeSessionPolicy', () => {
  // The stored value is clamped to 0..100, and a result of 0 means muted. The restore volume is
  // that result unless it is 0; then it is the previous restore volume, clamped too. For 250 and
  // -5: -5 becomes 0, so the room is muted, and 250 is cut to 100. With 0 and 0 the restore volume
  // stays 0.
  it.each([
    // previous restore, stored -> volume, muted, restore
    [40, 70, 70, false, 70],
    [40, 0, 0, true, 40],
    [0, 0, 0, true, 0],
    [40, 150, 100, false, 100],
    [250, -5, 0, true, 100],
  ])('forNewRoom(%d, %d) applies %d, muted %s, restores %d', (previous, stored, volume, muted, restore) => {
    const s = PlayerVolumeSessionPolicy.forNewRoom(previous, stored);
    expect([s.volume, s.muted, s.restoreVolume]).toEqual([volume, muted, restore]);
  });

  // The first value above 0 wins, tried in the order restore volume, stored volume, 100, and the
  // result is capped at 100. So 0 and 80 give 80, 0 and 0 fall through to 100, and 130 is cut to
  // 100.
  it.each([
    [35, 80, 35],
    [0, 80, 80],
    [0, 0, 100],
    [130, 0, 100],
  ])('volumeToRestoreAfterMute(%d, %d) is %d', (restore, stored, expected) => {
    expect(PlayerVolumeSessionPolicy.volumeToRestoreAfterMute(restore, stored)).toBe(expected);
  });
});

describe('a volume step (the volume keys)', () => {
  // A step that ends at 0 counts as a mute: 3 - 5 is -2, clamped to 0. A step up while muted
  // starts from the silent player, not from the volume before the mute, so 60 muted and +5 gives 5
  // rather than 65, and the mute ends.
  it.each([
    // heard volume, muted, step -> new volume, muted after
    [50, false, 5, 55, false],
    [98, false, 5, 100, false],
    [3, false, -5, 0, true],
    [60, true, 5, 5, false],
  ])('from %d (muted %s) by %d gives %d, muted %s, and stores it', async (heard, muted, step, next, mutedAfter) => {
    const { volume, player, settings } = volumeFixture();
    player.state.volume.value = heard;
    if (muted) await volume.toggleMute();
    expect(await volume.stepVolume(step)).toBe(next);
    expect([player.state.volume.value, volume.muted.value]).toEqual([next, mutedAfter]);
    expect(settings.storedVolumes.at(-1)).toBe(next);
  });
});

describe('the player volume', () => {
  it('mute at 35 then unmute gives 35 back and stores it; the mute itself stores nothing', async () => {
    const { volume, player, settings } = volumeFixture();
    // The stored 80 differs from the heard 35 on purpose: getting 35 back shows that unmuting uses
    // the volume heard at the moment of muting, ahead of the stored one.
    settings.playerVolume.value = 80;
    player.state.volume.value = 35;
    await volume.toggleMute();
    expect(volume.muted.value).toBe(true);
    expect(player.state.volume.value).toBe(0);
    expect(settings.storedVolumes).toEqual([]);

    await volume.toggleMute();
    expect(volume.muted.value).toBe(false);
    expect(player.volumes).toEqual([0, 35]);
    expect(settings.storedVolumes).toEqual([35]);
  });

  it('a stored 0 starts the room muted with the earlier restore volume; unmuting gives that, or 100 without one', async () => {
    const settings = new FakeSettings();
    const { volume, player } = volumeFixture({ settings });
    // Without the persist argument 60 is applied and kept as the restore volume but not stored,
    // which is why the single stored 60 further down comes from the unmute.
    await volume.setSessionPlayerVolume(60);
    settings.playerVolume.value = 0;
    volume.restoreUserIntentPlayerVolumeForRoom();
    // The restore call is not awaited, so one microtask turn passes before the player's volume is
    // read.
    await Promise.resolve();
    expect(volume.muted.value).toBe(true);
    expect(player.state.volume.value).toBe(0);
    await volume.toggleMute();
    expect(player.state.volume.value).toBe(60);
    expect(settings.storedVolumes).toEqual([60]);

    // Nothing was heard before and the stored volume is 0, so both candidates for the unmute are 0
    // and it falls back to 100.
    const fresh = volumeFixture();
    fresh.settings.playerVolume.value = 0;
    fresh.volume.restoreUserIntentPlayerVolumeForRoom();
    await fresh.volume.toggleMute();
    expect(fresh.player.state.volume.value).toBe(100);
    expect(fresh.settings.storedVolumes).toEqual([100]);
  });

  it('a room starts at the stored volume without storing it again', async () => {
    const { volume, player, settings } = volumeFixture();
    settings.playerVolume.value = 45;
    volume.restoreUserIntentPlayerVolumeForRoom();
    await Promise.resolve();
    expect([player.state.volume.value, volume.muted.value, volume.restoreVolume]).toEqual([45, false, 45]);
    expect(settings.storedVolumes).toEqual([]);
  });

  // What is stored is the clamped value, not the given one: 120 is stored as 100 and -3 as 0,
  // which also mutes. Fractions are kept, so 55.5 is not rounded.
  it.each([
    [120, 100, false],
    [0, 0, true],
    [-3, 0, true],
    [55.5, 55.5, false],
  ])('setSessionPlayerVolume(%d, persist) applies and stores %d (muted %s)', async (given, applied, muted) => {
    const { volume, player, settings } = volumeFixture();
    await volume.setSessionPlayerVolume(given, true);
    expect(player.volumes).toEqual([applied]);
    expect(settings.storedVolumes).toEqual([applied]);
    expect(volume.muted.value).toBe(muted);
  });

  it('a volume that is not a number is refused and changes nothing', async () => {
    const { volume, player, settings } = volumeFixture();
    // NaN passes a plain typeof check for a number, so it needs a refusal of its own. The check
    // has to come before the player and the settings are touched, or the empty lists below would
    // not hold.
    await expect(volume.setSessionPlayerVolume(Number.NaN, true)).rejects.toThrow(TypeError);
    await expect(volume.setSessionPlayerVolume('50' as unknown as number, true)).rejects.toThrow(TypeError);
    expect(player.volumes).toEqual([]);
    expect(settings.storedVolumes).toEqual([]);
  });
});
