// The helpers every screen shares: the dialogs, sheets and right panel (pop-up routes on the app's
// navigator that the page draws with the shared widgets, their answers coming back as the route's
// result), clipboard copy with its toast, the package information, and the fixed date, count and
// size formats.
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { errorText } from './error_text.js';
import { Log, currentStack, logText } from './log.js';
import { PlatformUtils, type DeviceInfoService } from './platform_utils.js';
import {
  EditTextDialogRoute,
  PopupRoute,
  RightSideDialogRoute,
  RightSideSheetRoute,
  SafeBottomSheetRoute,
} from './popup_routes.js';
import { Registry, type Lifecycle } from './registry.js';
import { showToast } from './toast.js';
import { Navigator, type AppRoute, type RouteKind } from './navigator.js';
import { buildNumberFromVersion } from './build_number.js';
import { appFile } from './app_folder.js';
import {
  PopupNames,
  rightDialogPanelWidth,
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
  type Size,
} from '../shared/popup_props.js';

/** A date pattern of the fixed numeric fields yyyy, MM, dd, HH, mm and ss, in local time. */
export class DateFormat {
  constructor(readonly pattern: string) {}

  format(t: Date): string {
    const p2 = (n: number) => String(n).padStart(2, '0');
    return this.pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (f) => {
      switch (f) {
        case 'yyyy':
          return String(t.getFullYear()).padStart(4, '0');
        case 'MM':
          return p2(t.getMonth() + 1);
        case 'dd':
          return p2(t.getDate());
        case 'HH':
          return p2(t.getHours());
        case 'mm':
          return p2(t.getMinutes());
        default:
          return p2(t.getSeconds());
      }
    });
  }
}

export interface PackageInfo {
  /** The name the user sees. */
  appName: string;
  /** The package's own name (its package.json "name"). */
  packageName: string;
  version: string;
  /** major × 1000 + minor × 100 + patch of the version. */
  buildNumber: string;
}

export const appDisplayName = 'Corvane';
const packageJsonUrl = appFile('package.json');
const statementUrl = appFile('assets/statement.txt');

function packageInfoOf(text: string): PackageInfo {
  const pkg = JSON.parse(text) as { name?: unknown; version?: unknown };
  if (typeof pkg.version !== 'string' || typeof pkg.name !== 'string')
    throw new Error('package.json has no name or version');
  return {
    appName: appDisplayName,
    packageName: pkg.name,
    version: pkg.version,
    buildNumber: String(buildNumberFromVersion(pkg.version)),
  };
}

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

export class Utils {
  /** Where the app context (the navigator) and the frames come from; tests set their own. */
  static registry: Registry = Registry.instance;

  private static _timeFormat: DateFormat | undefined;
  private static _dateFormat: DateFormat | undefined;
  private static _dateFormatWithYear: DateFormat | undefined;
  private static _packageInfo: PackageInfo | undefined;

  // The right panel: the request counter and what is open (all three absent while none is).
  private static _rightRequest = 0;
  private static _rightRoute: RightSideDialogRoute | undefined;
  private static _rightNavigator: Navigator | undefined;
  private static _rightFuture: Promise<unknown> | undefined;

  static get timeFormat(): DateFormat {
    return (Utils._timeFormat ??= new DateFormat('HH:mm:ss'));
  }

  static get dateFormat(): DateFormat {
    return (Utils._dateFormat ??= new DateFormat('MM-dd HH:mm'));
  }

  static get dateFormatWithYear(): DateFormat {
    return (Utils._dateFormatWithYear ??= new DateFormat('yyyy-MM-dd HH:mm'));
  }

  /** Start-up reads it before any service is registered; a read before that reads the file itself. */
  static get packageInfo(): PackageInfo {
    Utils._packageInfo ??= packageInfoOf(readFileSync(packageJsonUrl, 'utf8'));
    return Utils._packageInfo;
  }

  static async loadPackageInfo(): Promise<PackageInfo> {
    Utils._packageInfo = packageInfoOf(await readFile(packageJsonUrl, 'utf8'));
    return Utils._packageInfo;
  }

  static get deviceInfo(): DeviceInfoService {
    return PlatformUtils.deviceInfo;
  }

  // ---- dialogs

  /** Pushes a dialog whose body is a content of the page's table; resolves with what it was closed with. */
  static async showDialogSafe<R = unknown>(content: PopupContent): Promise<R | undefined> {
    const props: SafeDialogProps = { barrierDismissible: false, content };
    return Utils._push<R>('dialog', PopupNames.safeDialog, props, '', (r, n) => new SafeBottomSheetRoute(r, n, ''));
  }

  /** True when confirmed; false when cancelled or dismissed (or an extra action answered nothing). */
  static async showAlertDialog(content: string, title: string, opts: AlertDialogOptions = {}): Promise<boolean> {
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
    const answer = await Utils._push<AlertAnswer>('dialog', PopupNames.alertDialog, props, title, (r, n) => {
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
  static showClosableAlertDialog(
    content: string,
    title: string,
    opts: AlertDialogOptions = {},
  ): { answer: Promise<boolean>; close: () => void } {
    const navigator = Utils._appNavigator();
    // The dialog is pushed before the first await: the top route is it.
    const answer = Utils.showAlertDialog(content, title, opts);
    const route = navigator?.topRoute();
    return {
      answer,
      close: () => {
        if (route !== undefined) navigator?.removeRoute(route.id, false);
      },
    };
  }

  static async showMessageDialog(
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
      (await Utils._push(
        'dialog',
        PopupNames.messageDialog,
        props,
        title,
        (r, n) => new SafeBottomSheetRoute(r, n, title),
      )) === true
    );
  }

  /** The entered text, or none when cancelled or dismissed. A `validate` that does not return true keeps the dialog open. */
  static async showEditTextDialog(
    initialText: string,
    hint: string,
    title: string,
    opts: { validate?: (text: string) => boolean } = {},
  ): Promise<string | undefined> {
    const props: EditTextDialogProps = { barrierDismissible: false, title, hint, initialText };
    const answer = await Utils._push(
      'dialog',
      PopupNames.editTextDialog,
      props,
      title,
      (r, n) => new EditTextDialogRoute(r, n, title, opts.validate),
    );
    return typeof answer === 'string' ? answer : undefined;
  }

  static async showInformationHelpDialog(items: readonly InformationHelpItem[]): Promise<void> {
    const props: InformationHelpDialogProps = { barrierDismissible: false, title: '帮助', items: [...items] };
    await Utils._push(
      'dialog',
      PopupNames.informationHelpDialog,
      props,
      '帮助',
      (r, n) => new SafeBottomSheetRoute(r, n, '帮助'),
    );
  }

  /** The disclaimer: true when the user agrees; otherwise it ends the app (which may return first) and gives false. */
  static async showStatement(): Promise<boolean> {
    const text = await readFile(statementUrl, 'utf8');
    const agreed = await Utils.showAlertDialog(text, '免责声明', {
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
  static async showModalBottomSheetSafe<R = unknown>(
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
    return Utils._push<R>('sheet', PopupNames.safeBottomSheet, props, '', (r, n) => new SafeBottomSheetRoute(r, n, ''));
  }

  /** Completes when the sheet closes (with its result); at once when there is no app context. */
  static async showBottomSheet(
    content: PopupContent,
    title: string,
    opts: { showHeader?: boolean; maxHeightFactor?: number } = {},
  ): Promise<unknown> {
    if (Utils._appNavigator() === undefined) return undefined;
    const props: BottomSheetProps = { barrierDismissible: false, title, showHeader: opts.showHeader ?? true, content };
    if (opts.maxHeightFactor !== undefined) props.maxHeightFactor = opts.maxHeightFactor;
    return Utils._push('sheet', PopupNames.bottomSheet, props, title, (r, n) => new RightSideSheetRoute(r, n, title));
  }

  // ---- the right panel

  /** Opens the panel after the next frame, unless a newer request, a hide or a switch came meanwhile. */
  static showRightDialog(
    content: PopupContent,
    title: string,
    opts: { width?: number; showHeader?: boolean } = {},
  ): void {
    const request = ++Utils._rightRequest;
    Utils.registry.frameSource.onNextFrame(() => {
      if (Utils._rightRequest !== request) return;
      Utils._openRightDialog(request, content, title, opts.width ?? 320, opts.showHeader ?? true).catch((e: unknown) =>
        Log.e(`RightSideDialogRoute: open failed: ${logText(e)}`, e),
      );
    });
  }

  /** Closes the open panel and voids every request still waiting for its frame. */
  static hideRightDialog(): void {
    Utils._rightRequest++;
    Log.d(`RightSideDialogRoute: hideRightDialog called\n${currentStack()}`);
    Utils._dismissRightDialog().catch((e: unknown) => Log.e(`RightSideDialogRoute: hide failed: ${logText(e)}`, e));
  }

  /** Closes the open panel, waits for its exit, then runs the open action. */
  static async switchRightDialog(open: () => Promise<void> | void): Promise<void> {
    Utils._rightRequest++;
    Log.d(`RightSideDialogRoute: switchRightDialog called\n${currentStack()}`);
    await Utils._dismissRightDialog();
    await new Promise((r) => setTimeout(r, 220));
    await open();
  }

  static rightDialogPanelWidth(size: Size, width: number): number {
    return rightDialogPanelWidth(size, width);
  }

  private static async _openRightDialog(
    request: number,
    content: PopupContent,
    title: string,
    width: number,
    showHeader: boolean,
  ): Promise<void> {
    await Utils._dismissRightDialog();
    if (Utils._rightRequest !== request) return;
    const navigator = Utils._appNavigator();
    if (navigator === undefined) return;
    Log.d(`RightSideDialogRoute: opened title=${title} request=${request}\n${currentStack()}`);
    const props: RightSideDialogProps = { barrierDismissible: false, title, width, showHeader, content };
    let panel: RightSideDialogRoute | undefined;
    const future = Utils._push('panel', PopupNames.rightSideDialog, props, title, (r, n) => {
      panel = new RightSideDialogRoute(r, n, title, {
        dismiss: () => Utils._dismissRightDialog(),
        registry: Utils.registry,
      });
      return panel;
    });
    Utils._rightRoute = panel;
    Utils._rightNavigator = navigator;
    Utils._rightFuture = future;
    const forget = () => {
      if (Utils._rightRoute !== panel) return;
      Utils._rightRoute = undefined;
      Utils._rightNavigator = undefined;
      Utils._rightFuture = undefined;
    };
    future.then(forget, forget);
  }

  /** The close step: forgets the remembered panel at once, so a second close finds nothing. */
  private static async _dismissRightDialog(): Promise<void> {
    const route = Utils._rightRoute;
    const navigator = Utils._rightNavigator;
    const future = Utils._rightFuture;
    Utils._rightRoute = undefined;
    Utils._rightNavigator = undefined;
    Utils._rightFuture = undefined;
    if (route !== undefined && navigator !== undefined) {
      Log.d(
        `RightSideDialogRoute: dismiss called (isCurrent=${route.isCurrent}, isActive=${route.isActive})\n${currentStack()}`,
      );
      if (route.isCurrent) navigator.back();
      else if (route.isActive) navigator.removeRoute(route.routeId);
    }
    if (future !== undefined) await future.catch(() => undefined);
  }

  // ---- clipboard, permissions

  static async copyToClipboard(text: string): Promise<void> {
    try {
      await PlatformUtils.clipboardWrite(text);
      showToast('已复制到剪贴板');
    } catch (e) {
      Log.logPrint(e);
      showToast(`复制到剪贴板失败: ${errorText(e)}`);
    }
  }

  /** The app's folders are its own on this desktop: granted. A failing check answers false. */
  static async checkStoragePermission(): Promise<boolean> {
    try {
      return await PlatformUtils.storagePermissionGranted();
    } catch {
      return false;
    }
  }

  static async checkPhotoPermission(): Promise<boolean> {
    return true;
  }

  // ---- formats

  /** An ARGB colour (0xAARRGGBB) of "#RRGGBB", "AARRGGBB" or a four-digit text read as "00" + it; white otherwise. */
  static convertHexColor(text: string): number {
    let hex = text.replaceAll('#', '');
    if (hex.length === 4) hex = `00${hex}`;
    if (hex.length !== 6 && hex.length !== 8) return 0xffffffff;
    if (!/^[0-9a-fA-F]+$/.test(hex)) {
      const e = new Error(`not a hexadecimal colour: ${text}`);
      e.name = 'FormatException';
      throw e;
    }
    const v = parseInt(hex, 16);
    return (hex.length === 6 ? 0xff000000 + v : v) >>> 0;
  }

  /** Today: "HH:mm"; this year: "MM-dd HH:mm"; else "yyyy-MM-dd HH:mm". */
  static parseTime(t: Date, now: Date = new Date()): string {
    if (t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate()) {
      return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
    }
    if (t.getFullYear() === now.getFullYear()) return Utils.dateFormat.format(t);
    return Utils.dateFormatWithYear.format(t);
  }

  static onlineToString(n: number): string {
    if (n < 10000) return String(n);
    return `${(n / 10000).toFixed(1)}万`;
  }

  static parseFileSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    if (bytes < 1048576) return `${(bytes / 1024).toFixed(2)} KB`;
    if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(2)} GB`;
    return `${(bytes / 1048576).toFixed(2)} MB`;
  }

  // ---- the pop-up routes

  /** The navigator of the state framework (the app context); none before the root view registered it. */
  static _appNavigator(): Navigator | undefined {
    return Utils.registry.tryFind(Navigator);
  }

  /**
   * A modal dialog only its opener closes: pushed, its app side (made by `make`) registered in the
   * route's scope. None while there is no navigator to show it on.
   */
  static openModalDialog(
    name: string,
    props: object,
    make: (route: AppRoute, navigator: Navigator) => Lifecycle,
  ): { routeId: string; close: () => void } | undefined {
    const navigator = Utils._appNavigator();
    if (navigator === undefined) return undefined;
    const future = navigator.pushPopup('dialog', name, props);
    const route = navigator.topRoute()!;
    Utils.registry.put(make(route, navigator), { tag: route.id, scope: route.id });
    future.catch((e: unknown) => Log.e(`dialog ${name}: ${logText(e)}`, e));
    return { routeId: route.id, close: () => void navigator.removeRoute(route.id) };
  }

  /** Pushes the pop-up, registers its app side in the route's scope and starts the barrier timer. */
  private static _push<R>(
    kind: RouteKind,
    name: string,
    props: object,
    title: string,
    make: PopupMaker,
  ): Promise<R | undefined> {
    const navigator = Utils._appNavigator();
    if (navigator === undefined) throw new Error(`no app navigator to show "${title || name}" on`);
    const future = navigator.pushPopup<R>(kind, name, props);
    const route = navigator.topRoute()!;
    const state = make(route, navigator);
    Utils.registry.put(state, { tag: route.id, scope: route.id });
    state.startBarrierTimer();
    return future;
  }

  /** Tests only: forget the panel state and the cached formats. */
  static resetForTest(): void {
    Utils._rightRequest = 0;
    Utils._rightRoute = undefined;
    Utils._rightNavigator = undefined;
    Utils._rightFuture = undefined;
    Utils._packageInfo = undefined;
    Utils.registry = Registry.instance;
  }
}
