/// <reference types="vite/client" />
// The app's own images (corvane_app/assets/images), bundled by the page build. Only files listed
// here can load as "asset://" images: a path that names nothing here shows the fallback.
const files = import.meta.glob<string>('../../assets/images/**/*.{png,svg}', {
  eager: true,
  query: '?url',
  import: 'default',
});

export const assetUrls: ReadonlyMap<string, string> = new Map(
  Object.entries(files).map(([file, url]) => [file.replace(/^(\.\.\/)+/, ''), url]),
);

export function assetUrl(path: string): string | undefined {
  return assetUrls.get(path);
}
