// The follow page's dialogs and sheets. Pop-ups are asked for from the app process, so what the
// screen opens lives here, next to its controller; the page calls these and draws the bodies.
import { Log, logText } from '../../app/log.js';
import type { Navigator } from '../../app/navigator.js';
import type { FollowUserController } from './follow_user_controller.js';
import {
  FollowPopupNames,
  type FollowEditTagDialogProps,
  type FollowPageHandles,
  type FollowRef,
  type FollowSearchAnswer,
  type FollowSearchDialogProps,
  type FollowSetTagDialogProps,
  type FollowSheetProps,
} from '../../shared/follow_view_types.js';
import type { Dialogs } from '../../app/dialogs.js';

export interface FollowUserPageActionsOptions {
  /** The dialogs its prompts open on. */
  dialogs: Dialogs;
  /** The route stack the data manager opens on. */
  navigator: Navigator;
  /** The pop-up openers (tests answer them). */
  showDialog?: (content: { name: string; props: unknown }) => Promise<unknown>;
  showSheet?: (content: { name: string; props: unknown }, title: string) => Promise<unknown>;
  confirm?: (content: string, title: string, confirm: string) => Promise<boolean>;
}

export const refreshOnEnterRiskText =
  '开启后，每次进入关注页都会先显示本地列表，再异步发起一次全量刷新。关注过多时，极其容易触发抖音限制，尤其是抖音关注较多时更明显。';

export class FollowUserPageActions {
  private readonly navigator: Navigator;
  private readonly showDialog: (content: { name: string; props: unknown }) => Promise<unknown>;
  private readonly showSheet: (content: { name: string; props: unknown }, title: string) => Promise<unknown>;
  private readonly confirm: (content: string, title: string, confirm: string) => Promise<boolean>;

  constructor(
    readonly controller: FollowUserController,
    /** How the page names the controller and these actions (the route's, or the main frame's). */
    readonly handles: FollowPageHandles,
    options: FollowUserPageActionsOptions,
  ) {
    this.navigator = options.navigator;
    this.showDialog = options.showDialog ?? ((c) => options.dialogs.showDialogSafe(c));
    this.showSheet = options.showSheet ?? ((c, title) => options.dialogs.showBottomSheet(c, title));
    this.confirm =
      options.confirm ??
      ((content, title, confirm) => options.dialogs.showAlertDialog(content, title, { confirm, cancel: '取消' }));
  }

  async showSearchDialog(): Promise<void> {
    const props: FollowSearchDialogProps = { keyword: this.controller.searchKeyword.peek() };
    const answer = (await this.showDialog({ name: FollowPopupNames.searchDialog, props })) as
      FollowSearchAnswer | undefined;
    if (answer?.action === 'clear') this.controller.clearSearchKeyword();
    else if (answer?.action === 'search' && typeof answer.text === 'string')
      this.controller.setSearchKeyword(answer.text);
  }

  showDisplaySheet(): void {
    const props: FollowSheetProps = { handles: this.handles };
    this.showSheet({ name: FollowPopupNames.displaySheet, props }, '显示与筛选').catch((e: unknown) =>
      Log.e(`显示与筛选打开失败: ${logText(e)}`, e),
    );
  }

  /** The display sheet's switch: off at once, on only after the risk is confirmed. */
  async changeRefreshOnEnter(value: boolean): Promise<void> {
    if (!value) {
      this.controller.setRefreshOnEnter(false);
      return;
    }
    if (await this.confirm(refreshOnEnterRiskText, '风险提示', '继续开启')) this.controller.setRefreshOnEnter(true);
  }

  showTagsManager(): void {
    const props: FollowSheetProps = { handles: this.handles };
    this.showSheet({ name: FollowPopupNames.tagsManager, props }, '标签管理').catch((e: unknown) =>
      Log.e(`标签管理打开失败: ${logText(e)}`, e),
    );
  }

  /** Creates a tag when the title is "添加标签", else renames the tag of that id. */
  async editTagDialog(title: string, tagId?: string): Promise<void> {
    const tag = tagId === undefined ? undefined : this.controller.userTagList.value.find((t) => t.id === tagId);
    const create = title === '添加标签';
    if (!create && tag === undefined) return;
    const props: FollowEditTagDialogProps = { title, initialText: create ? '' : tag!.tag };
    const text = await this.showDialog({ name: FollowPopupNames.editTagDialog, props });
    if (typeof text !== 'string') return;
    if (create) await this.controller.addTag(text);
    else await this.controller.updateTagName(tag!, text);
  }

  async setFollowTagDialog(ref: FollowRef): Promise<void> {
    const follow = this.controller._follow(ref);
    if (follow === undefined) return;
    const all = this.controller.tagChoices.value;
    const choices = [all[0]!, ...all.slice(3)];
    const found = choices.findIndex((t) => t.tag === follow.tag);
    const props: FollowSetTagDialogProps = {
      choices: choices.map((t) => ({ id: t.id, tag: t.tag })),
      initialIndex: Math.max(0, found),
    };
    const answer = await this.showDialog({ name: FollowPopupNames.setTagDialog, props });
    if (typeof answer !== 'number' || !Number.isInteger(answer)) return;
    const chosen = choices[answer];
    if (chosen !== undefined) this.controller.setItemTag(follow, chosen);
  }

  /** "数据管理": the profile backup with only the follows. */
  openDataManager(): void {
    this.navigator
      .push('/sync/profile_backup', { arguments: 'follow_data' })
      .catch((e: unknown) => Log.e(`数据管理打开失败: ${logText(e)}`, e));
  }
}
