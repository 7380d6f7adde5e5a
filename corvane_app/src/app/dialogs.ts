// The dialogs, sheets and right panel: pop-up routes on the app's navigator that the page draws with
// the shared widgets, their answers coming back as the route's result. `main.ts` builds one over the
// root view's navigator and the route bindings hand it to the screens' controllers.
import { readFile } from 'node:fs/promises';
import { Log, currentStack, logText } from './log.js';
import { PlatformUtils } from './platform_utils.js';
import {
  EditTextDialogRoute,
  PopupRoute,
  RightSideDialogRoute,
  RightSideSheetRoute,
  SafeBottomSheetRoute,
} from './popup_routes.js';
import type { Lifecycle, Registry } from './registry.js';
import type { AppRoute, Navigator, RouteKind } from './navigator.js';
import { appFile } from './app_folder.js';
import {
  PopupNames,
  type AlertAnswer,
  type AlertDialogProps,
  type BottomSheetProps,
  type BoxConstraints,
  type EditTextDialogProps,
  type InformationHelpDialogProps,
  type InformationHelpItem,
  type MessageDialogProps,
  type PopupContent,
  type RightSideDialogProps,
  type SafeBottomSheetProps,
  type SafeDialogProps,
  type SheetShape,
} from '../shared/popup_props.js';

const statementUrl = appFile('assets/statement.txt');

/** One extra button of an alert dialog; its answer is the dialog's (false when it gives none). */
export interface DialogAction {
  text: string;
  onPressed?: () => boolean | void | Promise<boolean | void>;
}

export interface AlertDialogOptions {
  confirm?: string;
  cancel?: string;
  selectable?: boolean;
  actions?: readonly DialogAction[];
  /** False where dismissing means more than cancelling (the statement: dismissed, the app ends). */
  escapeCloses?: boolean;
}

export interface SafeSheetOptions {
  isScrollControlled?: boolean;
  useSafeArea?: boolean;
  showDragHandle?: boolean;
  shape?: SheetShape;
  constraints?: BoxConstraints;
}

type PopupMaker = (route: AppRoute, navigator: Navigator) => PopupRoute;

export interface DialogsOptions {
  /** Where each pop-up's app side is registered (in its route's scope), and the frames the panel waits for. */
  registry: Registry;
  /** The navigator the pop-ups are pushed on; none before the root view made it. */
  navigator: () => Navigator | undefined;
}

export class Dialogs {
  private readonly _registry: Registry;
  private readonly _navigator: () => Navigator | undefined;

  // The right panel: the request counter and what is open (all three absent while none is).
  private _rightRequest = 0;
  private _rightRoute: RightSideDialogRoute | undefined;
  private _rightNavigator: Navigator | undefined;
  private _rightFuture: Promise<unknown> | undefined;

  constructor(opts: DialogsOptions) {
    this._registry = opts.registry;
    this._navigator = opts.navigator;
  }

  /** The navigator the pop-ups open on; none before the root view made it. */
  navigator(): Navigator | undefined {
    return this._navigator();
  }

  // ---- dialogs

  /** Pushes a dialog whose body is a content of the page's table; resolves with what it was closed with. */
  async showDialogSafe<R = unknown>(content: PopupContent): Promise<R | undefined> {
    const props: SafeDialogProps = { barrierDismissible: false, content };
    return this._push<R>('dialog', PopupNames.safeDialog, props, '', (r, n) => new SafeBottomSheetRoute(r, n, ''));
  }

  /** True when confirmed; false when cancelled or dismissed (or an extra action answered nothing). */
  async showAlertDialog(content: string, title: string, opts: AlertDialogOptions = {}): Promise<boolean> {
    const actions = opts.actions ?? [];
    const props: AlertDialogProps = {
      barrierDismissible: false,
      title,
      content,
      confirm: opts.confirm ?? '',
      cancel: opts.cancel ?? '',
      selectable: opts.selectable ?? false,
      actions: actions.map((a) => a.text),
    };
    const answer = await this._push<AlertAnswer>('dialog', PopupNames.alertDialog, props, title, (r, n) => {
      const state = new SafeBottomSheetRoute(r, n, title);
      state.escapeCloses = opts.escapeCloses !== false;
      return state;
    });
    if (answer === true) return true;
    if (typeof answer === 'object' && answer !== null && Number.isInteger(answer.action)) {
      const action = actions[answer.action];
      if (action === undefined) return false;
      return (await action.onPressed?.()) === true;
    }
    return false;
  }

  /** The alert dialog with a handle that takes it off the screen again when its question runs out. */
  showClosableAlertDialog(
    content: string,
    title: string,
    opts: AlertDialogOptions = {},
  ): { answer: Promise<boolean>; close: () => void } {
    const navigator = this.navigator();
    // The dialog is pushed before the first await: the top route is it.
    const answer = this.showAlertDialog(content, title, opts);
    const route = navigator?.topRoute();
    return {
      answer,
      close: () => {
        if (route !== undefined) navigator?.removeRoute(route.id, false);
      },
    };
  }

  async showMessageDialog(
    content: string,
    title: string,
    opts: { confirm?: string; selectable?: boolean } = {},
  ): Promise<boolean> {
    const props: MessageDialogProps = {
      barrierDismissible: false,
      title,
      content,
      confirm: opts.confirm ?? '',
      selectable: opts.selectable ?? false,
    };
    return (
      (await this._push(
        'dialog',
        PopupNames.messageDialog,
        props,
        title,
        (r, n) => new SafeBottomSheetRoute(r, n, title),
      )) === true
    );
  }

  /** The entered text, or none when cancelled or dismissed. A `validate` that does not return true keeps the dialog open. */
  async showEditTextDialog(
    initialText: string,
    hint: string,
    title: string,
    opts: { validate?: (text: string) => boolean } = {},
  ): Promise<string | undefined> {
    const props: EditTextDialogProps = { barrierDismissible: false, title, hint, initialText };
    const answer = await this._push(
      'dialog',
      PopupNames.editTextDialog,
      props,
      title,
      (r, n) => new EditTextDialogRoute(r, n, title, opts.validate),
    );
    return typeof answer === 'string' ? answer : undefined;
  }

  async showInformationHelpDialog(items: readonly InformationHelpItem[]): Promise<void> {
    const props: InformationHelpDialogProps = { barrierDismissible: false, title: '帮助', items: [...items] };
    await this._push(
      'dialog',
      PopupNames.informationHelpDialog,
      props,
      '帮助',
      (r, n) => new SafeBottomSheetRoute(r, n, '帮助'),
    );
  }

  /** The disclaimer: true when the user agrees; otherwise it ends the app (which may return first) and gives false. */
  async showStatement(): Promise<boolean> {
    const text = await readFile(statementUrl, 'utf8');
    const agreed = await this.showAlertDialog(text, '免责声明', {
      confirm: '已阅读并同意',
      cancel: '退出',
      selectable: true,
      escapeCloses: false,
    });
    if (agreed) return true;
    PlatformUtils.exit(0);
    return false;
  }

  // ---- sheets

  /** The sheet's result; it slides up from the bottom edge. */
  async showModalBottomSheetSafe<R = unknown>(
    content: PopupContent,
    opts: SafeSheetOptions = {},
  ): Promise<R | undefined> {
    const props: SafeBottomSheetProps = {
      barrierDismissible: false,
      content,
      isScrollControlled: opts.isScrollControlled ?? false,
      useSafeArea: opts.useSafeArea ?? false,
      showDragHandle: opts.showDragHandle ?? false,
      alignment: 'bottomCenter',
    };
    if (opts.shape !== undefined) props.shape = opts.shape;
    if (opts.constraints !== undefined) props.constraints = opts.constraints;
    return this._push<R>('sheet', PopupNames.safeBottomSheet, props, '', (r, n) => new SafeBottomSheetRoute(r, n, ''));
  }

  /** Completes when the sheet closes (with its result); at once when there is no app context. */
  async showBottomSheet(
    content: PopupContent,
    title: string,
    opts: { showHeader?: boolean; maxHeightFactor?: number } = {},
  ): Promise<unknown> {
    if (this.navigator() === undefined) return undefined;
    const props: BottomSheetProps = { barrierDismissible: false, title, showHeader: opts.showHeader ?? true, content };
    if (opts.maxHeightFactor !== undefined) props.maxHeightFactor = opts.maxHeightFactor;
    return this._push('sheet', PopupNames.bottomSheet, props, title, (r, n) => new RightSideSheetRoute(r, n, title));
  }

  // ---- the right panel

  /** Opens the panel after the next frame, unless a newer request, a hide or a switch came meanwhile. */
  showRightDialog(content: PopupContent, title: string, opts: { width?: number; showHeader?: boolean } = {}): void {
    const request = ++this._rightRequest;
    this._registry.frameSource.onNextFrame(() => {
      if (this._rightRequest !== request) return;
      this._openRightDialog(request, content, title, opts.width ?? 320, opts.showHeader ?? true).catch((e: unknown) =>
        Log.e(`RightSideDialogRoute: open failed: ${logText(e)}`, e),
      );
    });
  }

  /** Closes the open panel and voids every request still waiting for its frame. */
  hideRightDialog(): void {
    this._rightRequest++;
    Log.d(`RightSideDialogRoute: hideRightDialog called\n${currentStack()}`);
    this._dismissRightDialog().catch((e: unknown) => Log.e(`RightSideDialogRoute: hide failed: ${logText(e)}`, e));
  }

  /** Closes the open panel, waits for its exit, then runs the open action. */
  async switchRightDialog(open: () => Promise<void> | void): Promise<void> {
    this._rightRequest++;
    Log.d(`RightSideDialogRoute: switchRightDialog called\n${currentStack()}`);
    await this._dismissRightDialog();
    await new Promise((r) => setTimeout(r, 220));
    await open();
  }

  private async _openRightDialog(
    request: number,
    content: PopupContent,
    title: string,
    width: number,
    showHeader: boolean,
  ): Promise<void> {
    await this._dismissRightDialog();
    if (this._rightRequest !== request) return;
    const navigator = this.navigator();
    if (navigator === undefined) return;
    Log.d(`RightSideDialogRoute: opened title=${title} request=${request}\n${currentStack()}`);
    const props: RightSideDialogProps = { barrierDismissible: false, title, width, showHeader, content };
    let panel: RightSideDialogRoute | undefined;
    const future = this._push('panel', PopupNames.rightSideDialog, props, title, (r, n) => {
      panel = new RightSideDialogRoute(r, n, title, {
        dismiss: () => this._dismissRightDialog(),
        registry: this._registry,
      });
      return panel;
    });
    this._rightRoute = panel;
    this._rightNavigator = navigator;
    this._rightFuture = future;
    const forget = () => {
      if (this._rightRoute !== panel) return;
      this._rightRoute = undefined;
      this._rightNavigator = undefined;
      this._rightFuture = undefined;
    };
    future.then(forget, forget);
  }

  /** The close step: forgets the remembered panel at once, so a second close finds nothing. */
  private async _dismissRightDialog(): Promise<void> {
    const route = this._rightRoute;
    const navigator = this._rightNavigator;
    const future = this._rightFuture;
    this._rightRoute = undefined;
    this._rightNavigator = undefined;
    this._rightFuture = undefined;
    if (route !== undefined && navigator !== undefined) {
      Log.d(
        `RightSideDialogRoute: dismiss called (isCurrent=${route.isCurrent}, isActive=${route.isActive})\n${currentStack()}`,
      );
      if (route.isCurrent) navigator.back();
      else if (route.isActive) navigator.removeRoute(route.routeId);
    }
    if (future !== undefined) await future.catch(() => undefined);
  }

  // ---- the pop-up routes

  /**
   * A modal dialog only its opener closes: pushed, its app side (made by `make`) registered in the
   * route's scope. None while there is no navigator to show it on.
   */
  openModalDialog(
    name: string,
    props: object,
    make: (route: AppRoute, navigator: Navigator) => Lifecycle,
  ): { routeId: string; navigator: Navigator; close: () => void } | undefined {
    const navigator = this.navigator();
    if (navigator === undefined) return undefined;
    const future = navigator.pushPopup('dialog', name, props);
    const route = navigator.topRoute()!;
    this._registry.put(make(route, navigator), { tag: route.id, scope: route.id });
    future.catch((e: unknown) => Log.e(`dialog ${name}: ${logText(e)}`, e));
    return { routeId: route.id, navigator, close: () => void navigator.removeRoute(route.id) };
  }

  /** Pushes the pop-up, registers its app side in the route's scope and starts the barrier timer. */
  private _push<R>(
    kind: RouteKind,
    name: string,
    props: object,
    title: string,
    make: PopupMaker,
  ): Promise<R | undefined> {
    const navigator = this.navigator();
    if (navigator === undefined) throw new Error(`no app navigator to show "${title || name}" on`);
    const future = navigator.pushPopup<R>(kind, name, props);
    const route = navigator.topRoute()!;
    const state = make(route, navigator);
    this._registry.put(state, { tag: route.id, scope: route.id });
    state.startBarrierTimer();
    return future;
  }
}
