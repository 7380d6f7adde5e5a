/** An emoji address as a site gives it, made https; undefined unless it is an https URL with a host. */
export function normalizeEmojiUrl(text: string): string | undefined {
  let t = text.trim();
  if (t.startsWith('//')) t = `https:${t}`;
  else if (t.startsWith('http://')) t = `https://${t.slice(7)}`;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return undefined;
  return url.toString();
}
