// The follow page's dialogs and sheets: search, display options, the tag manager, the tag edit
// dialog and the tag assignment dialog. Each answers through `close`; the app acts on the answer.
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { useController } from '../../page/use_controller.js';
import type { PopupContentComponent, PopupContentProps } from '../../widgets/popup_contents.js';
import { SettingsSwitch } from '../../widgets/settings/settings_switch.js';
import { CheckIcon, CloseIcon, DeleteIcon, DragIcon, PlusIcon } from './follow_icons.js';
import {
  FollowPopupNames,
  type FollowEditTagDialogProps,
  type FollowSearchAnswer,
  type FollowSearchDialogProps,
  type FollowSetTagDialogProps,
  type FollowSheetProps,
} from '../../shared/follow_view_types.js';
import '../../widgets/widgets.css';
import './follow_user_page.css';
import { Handles } from '../../shared/handles.js';

/**
 * Curried so the action's name is fixed when a promise is started and the error arrives later:
 * logFailure('order') is itself the handler passed to catch.
 */
const logFailure = (what: string) => (e: unknown) => console.error(`follow popup: ${what} failed`, e);

/**
 * Closes with one of three results that showSearchDialog tells apart: a search action with the
 * text, a clear action, or nothing on cancel, which leaves the current keyword alone. The small
 * cross in the field only empties the input, while the 清空 button ends the dialog and drops the
 * active keyword. That button depends on the keyword the dialog opened with, not on what is typed
 * now.
 */
export function FollowSearchDialog({ props, close }: PopupContentProps) {
  const p = props as FollowSearchDialogProps;
  const [text, setText] = useState(p.keyword);
  // The text goes out as typed, so an empty field still answers as a search with ''. The receiver
  // casts the answer from unknown, so `satisfies` is what ties this object to the agreed shape at
  // compile time.
  const search = () => close({ action: 'search', text } satisfies FollowSearchAnswer);
  return (
    <div className="fp-dialog" role="dialog" aria-modal="true" data-testid="follow-search-dialog">
      <div className="fp-dialog-title">搜索主播</div>
      <div className="fp-field">
        <input
          autoFocus
          value={text}
          placeholder="只按主播名字本地搜索"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter accepts the candidate word. Without the
            // isComposing test, typing a Chinese name could submit a half-finished search.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) search();
          }}
          data-testid="follow-search-input"
        />
        {text !== '' ? (
          <button type="button" aria-label="清空输入" onClick={() => setText('')}>
            <CloseIcon size={16} />
          </button>
        ) : null}
      </div>
      <div className="w-dialog-actions">
        {p.keyword !== '' ? (
          <button type="button" onClick={() => close({ action: 'clear' } satisfies FollowSearchAnswer)}>
            清空
          </button>
        ) : null}
        <button type="button" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="primary" onClick={search}>
          搜索
        </button>
      </div>
    </div>
  );
}

/**
 * Pairs of stored value and label. `as const` keeps the values as literal types instead of
 * widening them to string.
 */
const styleChips = [
  ['default', '默认'],
  ['compact', '紧凑'],
  ['card', '卡片'],
] as const;

/**
 * Gives no answer through close, since each control takes effect as it is used. Current values are
 * read from the settings controller and changes are written through the follow controller. The
 * refresh-on-enter switch goes through the actions instead, because turning it on needs a
 * confirmation first; if that is declined, the setting is never written.
 */
export function FollowDisplaySheet({ props }: PopupContentProps) {
  const { handles } = props as FollowSheetProps;
  const c = useController(handles.controller);
  const a = useController(handles.actions);
  const s = useController(Handles.AppSettingsController);
  // Event handlers don't await, so a rejected promise is caught and logged here rather than
  // surfacing as an unhandled rejection.
  const call = (what: string, p: Promise<unknown>) => void p.catch(logFailure(what));
  return (
    <div className="fp-sheet" data-testid="follow-display-sheet">
      <div className="fp-sheet-heading">
        <div className="fp-sheet-heading-title">显示样式</div>
        <div className="fp-sheet-heading-sub">默认关闭封面时使用头像信息布局，开启后显示直播间封面图</div>
      </div>
      <div className="fp-chips">
        {styleChips.map(([value, label]) => (
          <button
            key={value}
            type="button"
            className={s.followDisplayStyle === value ? 'fp-choice selected' : 'fp-choice'}
            aria-pressed={s.followDisplayStyle === value}
            onClick={() => call('style', c.setDisplayStyle(value))}
          >
            {label}
          </button>
        ))}
      </div>
      <SettingsSwitch
        title="展示直播封面"
        subtitle="开启后显示直播间封面图；关闭时只显示主播头像和信息"
        value={s.followShowLiveCover}
        onChanged={(v) => call('cover', c.setShowLiveCover(v))}
      />
      <SettingsSwitch
        title="显示特别关注"
        subtitle="开启后在关注页列表中显示已标记为特别关注的主播"
        value={s.followShowSpecialFollow}
        onChanged={(v) => call('special', c.setShowSpecialFollow(v))}
      />
      <SettingsSwitch
        title="仅显示开播"
        subtitle="在当前平台/状态分组结果上再只保留已开播主播"
        value={s.followOnlyLive}
        onChanged={(v) => call('onlyLive', c.setOnlyLive(v))}
      />
      <SettingsSwitch
        title="进入关注页后自动刷新"
        subtitle="先显示本地列表，再异步全量刷新；关注过多时极易触发抖音限制"
        value={s.followRefreshOnEnter}
        onChanged={(v) => call('refreshOnEnter', a.changeRefreshOnEnter(v))}
      />
    </div>
  );
}

/** The index a reorderable list reports for a drop: it counts the moved row's old place. */
function dropIndex(from: number, onto: number): number {
  // The result is a gap in the list as it stands before the move. With rows A B C, dragging A (0)
  // onto C (2) gives 3, the gap after C; dragging C (2) onto A (0) gives 0, the gap before A.
  // Whatever takes this index must allow for the moved row still being counted.
  return from < onto ? onto + 1 : onto;
}

/**
 * Adding and renaming open the edit dialog through the actions, while removing and reordering go
 * straight to the controller. Removal asks no question here.
 */
export function FollowTagsManager({ props }: PopupContentProps) {
  const { handles } = props as FollowSheetProps;
  const c = useController(handles.controller);
  const a = useController(handles.actions);
  const tags = c.userTagList;
  // Position in `tags` of the row being dragged, or null when no drag started from a handle in
  // this list. It is a position and not an id, so it is only meaningful until the order changes.
  const [dragging, setDragging] = useState<number | null>(null);
  const call = (what: string, p: Promise<unknown>) => void p.catch(logFailure(what));
  return (
    <div className="fp-sheet" data-testid="follow-tags-manager">
      <div className="fp-divider" />
      <button
        type="button"
        className="fp-sheet-row"
        onClick={() => call('add', a.editTagDialog('添加标签'))}
        data-testid="follow-add-tag"
      >
        <PlusIcon size={18} />
        <span>添加标签</span>
      </button>
      <div className="fp-divider" />
      <div className="fp-tag-list">
        {tags.map((t, i) => (
          <div
            key={t.id}
            className={dragging === i ? 'fp-tag-row dragging' : 'fp-tag-row'}
            data-testid="follow-tag-row"
            onDragOver={(e: DragEvent) => e.preventDefault()}
            onDrop={(e: DragEvent) => {
              // Stops the browser's own handling of a drop, such as opening a dragged link. The
              // matching call in onDragOver is what makes the row accept drops at all.
              e.preventDefault();
              // A null here means something from outside the list was dropped, and an equal index
              // means the row came back to its own place; neither changes the order.
              if (dragging !== null && dragging !== i)
                call('order', c.updateTagOrder(dragging, dropIndex(dragging, i)));
              setDragging(null);
            }}
          >
            <button
              type="button"
              className="fp-icon"
              aria-label="删除标签"
              onClick={() => call('remove', c.removeTag({ id: t.id }))}
            >
              <DeleteIcon size={18} />
            </button>
            <span
              className="fp-tag-name"
              onContextMenu={(e) => {
                // Keeps the browser's context menu from covering the rename dialog.
                e.preventDefault();
                // Any title other than 添加标签 makes editTagDialog rename, and it looks the tag up by
                // id at that moment, so a tag already gone opens no dialog.
                call('rename', a.editTagDialog('修改标签', t.id));
              }}
              onDoubleClick={() => call('rename', a.editTagDialog('修改标签', t.id))}
            >
              {t.tag}
            </span>
            <span
              className="fp-drag"
              draggable
              aria-label="拖动排序"
              onDragStart={(e: DragEvent) => {
                e.dataTransfer.effectAllowed = 'move';
                setDragging(i);
              }}
              onDragEnd={() => setDragging(null)}
            >
              <DragIcon size={18} />
            </span>
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Serves both creating and renaming; only the title and starting text differ. Confirming closes
 * with a string and cancelling with nothing, and editTagDialog stops on anything that isn't a
 * string. An empty string therefore still counts as an answer.
 */
export function FollowEditTagDialog({ props, close }: PopupContentProps) {
  const p = props as FollowEditTagDialogProps;
  const [text, setText] = useState(p.initialText);
  return (
    <div className="fp-dialog" role="dialog" aria-modal="true" data-testid="follow-edit-tag-dialog">
      <div className="fp-dialog-title">{p.title}</div>
      <div className="fp-field">
        <input
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // As in the search dialog, an Enter that ends input-method composition must not
            // confirm the name.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) close(text);
          }}
          data-testid="follow-tag-input"
        />
      </div>
      <div className="w-dialog-actions">
        <button type="button" data-testid="dialog-cancel" onClick={() => close()}>
          取消
        </button>
        <button type="button" data-testid="dialog-confirm" className="primary" onClick={() => close(text)}>
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * Answers with a position in `choices`, not a tag id. The caller keeps the same array while the
 * dialog is open and resolves the number against it, so the order shown must stay the order
 * received. That array leaves out entries 1 and 2 of tagChoices: answer 1 means tagChoices[3].
 */
export function FollowSetTagDialog({ props, close }: PopupContentProps) {
  const p = props as FollowSetTagDialogProps;
  // Picking a radio only changes this value; nothing is assigned until the check button closes
  // with it. A follow whose tag isn't among the choices starts at 0.
  const [pending, setPending] = useState(p.initialIndex);
  const list = useRef<HTMLDivElement>(null);
  // Brings the current choice into view, counting 60 px per row: index 5 scrolls to 300. A change
  // to the row height in the stylesheet has to be matched here.
  useEffect(() => {
    // After the first frame, so the rows are laid out.
    const id = requestAnimationFrame(() => list.current?.scrollTo({ top: 60 * p.initialIndex, behavior: 'smooth' }));
    // Drops the pending scroll if the dialog closes before that frame arrives.
    return () => cancelAnimationFrame(id);
  }, [p.initialIndex]);
  return (
    <div className="fp-dialog" role="dialog" aria-modal="true" data-testid="follow-set-tag-dialog">
      <div className="fp-dialog-head">
        <span className="fp-dialog-title">设置标签</span>
        <button
          type="button"
          className="fp-icon"
          aria-label="确定"
          onClick={() => close(pending)}
          data-testid="follow-set-tag-ok"
        >
          <CheckIcon />
        </button>
      </div>
      <div className="fp-divider" />
      <div className="fp-radio-list" ref={list} role="radiogroup">
        {p.choices.map((t, i) => (
          <label key={t.id} className="fp-radio-row">
            <input type="radio" name="follow-tag" checked={pending === i} onChange={() => setPending(i)} />
            <span>{t.tag}</span>
          </label>
        ))}
      </div>
    </div>
  );
}

/**
 * The actions open pop-ups by these same names, so a new one needs an entry here too. Keys are
 * typed as plain strings, so the compiler won't report a missing entry.
 */
export const followPopupContents: Record<string, PopupContentComponent> = {
  [FollowPopupNames.searchDialog]: FollowSearchDialog,
  [FollowPopupNames.displaySheet]: FollowDisplaySheet,
  [FollowPopupNames.tagsManager]: FollowTagsManager,
  [FollowPopupNames.editTagDialog]: FollowEditTagDialog,
  [FollowPopupNames.setTagDialog]: FollowSetTagDialog,
};
