// The app package's own folder (corvane_app/): its package.json, its assets and the page build.
// This file runs from src/app/ (the sources, in tests) or bundled into dist/app/ (what `npm start`
// runs); both lie two folders below it, so one relative address serves both.

/** A file of the app package, by its path below corvane_app/ ("assets/statement.txt"). */
export function appFile(path: string): URL {
  return new URL(`../../${path}`, import.meta.url);
}
