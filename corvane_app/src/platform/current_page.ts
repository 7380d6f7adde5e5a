// The page the app shows now, for services that need what only the page can do (measure an
// element, show a notification). The view bridge makes its page host the registry's frame source
// when it starts; before that (and in Node tests without a page) there is none.
import type { Registry } from '../app/registry.js';
import { PageHost } from './bridge/page_host.js';

export function currentPageHost(registry: Registry): PageHost | undefined {
  const source = registry.frameSource;
  return source instanceof PageHost ? source : undefined;
}
