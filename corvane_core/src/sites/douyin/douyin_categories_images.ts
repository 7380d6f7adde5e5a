/**
 * Picking a usable image for a Douyin partition (category). The site's partition objects carry their
 * icons under varying member names and shapes, so the picker looks through them for the first http(s)
 * address; when a partition carries none, a built-in icon stands in for the well-known partitions.
 */

import { genericEmojiImageBase } from '../../common/emoji_tokens.js';

// The site publishes no fixed icon addresses, so the well-known partitions fall back to one neutral
// icon (a screen) from the public emoji set the chat already uses.
const partitionIcon = `${genericEmojiImageBase}1f4fa.png`;

/** Built-in icons for the partitions the home page lists, by partition id. */
export const partitionImageFallback: ReadonlyMap<string, string> = new Map(
  ['1', '2', '3', '4', '5', '6', '7', '101', '102', '103', '104', '105', '106', '107', '108'].map((id) => [
    id,
    partitionIcon,
  ]),
);

// Members that usually hold a partition's image, looked at before any other member.
const imageMembers = [
  'icon',
  'icons',
  'cover',
  'background',
  'avatar_thumb',
  'image',
  'image_url',
  'url',
  'url_list',
  'static_icon',
] as const;

/** True for an absolute http or https address with a host; nothing else is required of it. */
export function isHttpImageUrl(text: string): boolean {
  const t = text.trim();
  // An address only has a host after "scheme://"; checking this first keeps "http:foo" out.
  if (t === '' || !/^https?:\/\//i.test(t)) return false;
  try {
    return new URL(t).hostname !== '';
  } catch {
    return false;
  }
}

/** The first usable image address anywhere in a partition value, or none. */
export function pickPartitionImageUrl(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return isHttpImageUrl(value) ? value.trim() : undefined;
  if (Array.isArray(value)) {
    for (const element of value) {
      const found = pickPartitionImageUrl(element);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (typeof value === 'object') {
    const map = value as Record<string, unknown>;
    for (const key of imageMembers) {
      if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
      const found = pickPartitionImageUrl(map[key]);
      if (found !== undefined) return found;
    }
    for (const member of Object.values(map)) {
      const found = pickPartitionImageUrl(member);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}
