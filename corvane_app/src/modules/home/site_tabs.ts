// The site tabs of the home and category pages: fixed when the page's controller is made.
import { RxInt } from '../../app/rx.js';
import type { Site } from '../../app/sites.js';

/** What the page draws of a site tab. */
export interface SiteTabView {
  id: string;
  name: string;
  logo: string;
}

export class SiteTabController {
  readonly index = new RxInt(0);
  readonly tabs: readonly SiteTabView[];

  constructor(readonly sites: readonly Site[]) {
    this.tabs = Object.freeze(sites.map((s) => Object.freeze({ id: s.id, name: s.name, logo: s.logo })));
  }

  get length(): number {
    return this.sites.length;
  }

  get currentSite(): Site | undefined {
    return this.sites[this.index.peek()];
  }

  /** Ignores a position outside the tabs. */
  animateTo(position: number): void {
    if (Number.isInteger(position) && position >= 0 && position < this.sites.length) this.index.value = position;
  }
}
