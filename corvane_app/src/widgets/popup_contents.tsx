// Bodies the shared dialog, sheets and right panel draw, by the content name the app sends. The
// screens add theirs through `registerPopupContents` (page/screens.tsx); a name nobody registered
// shows a plain note instead of failing.
import { use, type ComponentType } from 'react';
import type { RouteView } from '../shared/protocol.js';
import type { ChoiceOption } from '../shared/popup_props.js';

export interface PopupContentProps {
  route: RouteView;
  /** The content's own data, as the app sent it. */
  props: unknown;
  /** Closes the pop-up with the result (the route's result in the app). */
  close: (result?: unknown) => void;
}

export type PopupContentComponent = ComponentType<PopupContentProps>;

export type { ChoiceOption } from '../shared/popup_props.js';

/** A list of choices; the chosen one's value is the result (the settings pickers show one). */
export function ChoiceList({ props, close }: PopupContentProps) {
  const options = (props as { options?: ChoiceOption[] } | undefined)?.options ?? [];
  return (
    <div className="w-choices" role="listbox" data-testid="choice-list">
      {options.map((o, i) => (
        <button
          key={i}
          role="option"
          aria-selected={o.selected === true}
          className={o.selected === true ? 'w-choice selected' : 'w-choice'}
          onClick={() => close(o.value)}
        >
          <span className="w-choice-text">{o.text}</span>
          {o.subtitle !== undefined ? <span className="w-choice-sub">{o.subtitle}</span> : null}
          {o.selected === true ? (
            <span className="w-choice-mark" aria-hidden="true">
              ✓
            </span>
          ) : null}
        </button>
      ))}
    </div>
  );
}

/** Plain paragraphs: { text }. */
export function TextContent({ props }: PopupContentProps) {
  const text = (props as { text?: unknown } | undefined)?.text;
  return <div className="w-text-content">{typeof text === 'string' ? text : ''}</div>;
}

function MissingContent({ name }: { name: string }) {
  return (
    <div className="w-text-content" data-testid="missing-content">
      此内容尚未完成 <code>{name}</code>
    </div>
  );
}

const contents: Record<string, PopupContentComponent> = {
  choice_list: ChoiceList,
  text: TextContent,
};

export function registerPopupContents(table: Record<string, PopupContentComponent>): void {
  Object.assign(contents, table);
}

let loadMore: (() => Promise<unknown>) | undefined;
let loadingMore: Promise<unknown> | undefined;

/**
 * Bodies kept out of the page's first script: `load` registers them (by importing their chunk), run
 * once, the first time a pop-up names a body not registered yet; the pop-up waits in its Suspense.
 */
export function registerLazyPopupContents(load: () => Promise<unknown>): void {
  loadMore = load;
}

export function PopupContentView({
  route,
  content,
  close,
}: {
  route: RouteView;
  content: { name: string; props?: unknown } | undefined;
  close: (result?: unknown) => void;
}) {
  const name = content?.name ?? '';
  if (!Object.hasOwn(contents, name) && loadMore !== undefined) use((loadingMore ??= loadMore()));
  if (!Object.hasOwn(contents, name)) return <MissingContent name={name} />;
  const Body = contents[name]!;
  return <Body route={route} props={content?.props} close={close} />;
}
