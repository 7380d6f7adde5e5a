// Whether a follow's cover and title need fetching again, and taking them from a room detail.
import type { LiveRoomDetail } from '@corvane/core';
import { DateTime } from '../../box/box_store.js';
import type { FollowUser } from '../../models/follow_user.js';

const PREVIEW_MAX_AGE_MS = 120_000;

/** Any of title, cover, name or avatar empty, or the preview missing, from the future or 120 s old. */
export function isFollowPreviewMetadataStale(follow: FollowUser, now: Date = new Date()): boolean {
  if ([follow.roomTitle, follow.roomCover, follow.userName, follow.face].some((t) => t.trim() === '')) return true;
  const at = follow.previewUpdatedAt;
  if (at === null) return true;
  const age = now.getTime() - at.millisecondsSinceEpoch;
  return age < 0 || age >= PREVIEW_MAX_AGE_MS;
}

/** Copies the detail's non-empty title, cover, name and avatar; false when all four are empty. */
export function applyFollowPreviewDetail(follow: FollowUser, detail: LiveRoomDetail, now: Date = new Date()): boolean {
  const title = (detail.title ?? '').trim();
  const cover = (detail.cover ?? '').trim();
  const name = (detail.userName ?? '').trim();
  const avatar = (detail.userAvatar ?? '').trim();
  if (title === '' && cover === '' && name === '' && avatar === '') return false;
  if (title !== '') follow.roomTitle = title;
  if (cover !== '') follow.roomCover = cover;
  if (name !== '') follow.userName = name;
  if (avatar !== '') follow.face = avatar;
  follow.previewUpdatedAt = new DateTime(now);
  return true;
}
