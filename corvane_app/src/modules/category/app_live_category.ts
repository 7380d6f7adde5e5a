// One category group of the category tab: the site's category with whether all its children show.
import { LiveCategory, type LiveSubCategory } from '@corvane/core';
import { RxBool } from '../../app/rx.js';
import { collapsedCount, showAllBelow } from '../../shared/category_layout.js';

export class AppLiveCategory extends LiveCategory {
  /** True from the start for a group of 18 children or fewer; "显示全部" sets it, nothing clears it. */
  readonly showAll: RxBool;

  constructor(f: { name: string; id: string; children: readonly LiveSubCategory[] }) {
    super(f);
    this.showAll = new RxBool(f.children.length < showAllBelow);
  }

  static fromLiveCategory(c: LiveCategory): AppLiveCategory {
    return new AppLiveCategory({ name: c.name, id: c.id, children: c.children });
  }

  get take15(): readonly LiveSubCategory[] {
    return this.children.slice(0, collapsedCount);
  }

  override toJson(): Record<string, unknown> {
    return { ...super.toJson(), showAll: this.showAll.peek() };
  }
}
