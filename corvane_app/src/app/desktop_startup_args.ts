// The switches a desktop launcher passes to the program: which room to open at start and whether
// to start with the chat side panel collapsed. Kept as an unmodifiable copy of the entry arguments.

const openSiteSwitch = '--corvane-open-site';
const openRoomSwitch = '--corvane-open-room';
const collapseChatSwitch = '--corvane-collapse-chat';

export interface StartupRoom {
  siteId: string;
  roomId: string;
}

export class DesktopStartupArgs {
  private static _args: readonly string[] = Object.freeze([]);

  /** Set once by `main`; later calls replace the copy (tests reset it this way). */
  static initialize(args: readonly string[]): void {
    DesktopStartupArgs._args = Object.freeze([...args]);
  }

  static get args(): readonly string[] {
    return DesktopStartupArgs._args;
  }

  /** The room named by both open switches, trimmed; none when either is missing or blank. The site id is not checked here. */
  static startupRoom(): StartupRoom | undefined {
    const site = switchValue(DesktopStartupArgs._args, openSiteSwitch)?.trim() ?? '';
    const room = switchValue(DesktopStartupArgs._args, openRoomSwitch)?.trim() ?? '';
    if (site === '' || room === '') return undefined;
    return { siteId: site, roomId: room };
  }

  /** Only the bare switch counts; "--corvane-collapse-chat=true" does not. */
  static startupCollapseChat(): boolean {
    return DesktopStartupArgs._args.includes(collapseChatSwitch);
  }
}

/**
 * The value of a switch: "name value" or "name=value", the first match in order. A bare name as
 * the last argument has no value and the scan goes on past it.
 */
export function switchValue(args: readonly string[], name: string): string | undefined {
  const joined = `${name}=`;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === name) {
      if (i + 1 < args.length) return args[i + 1];
      continue;
    }
    if (arg.startsWith(joined)) return arg.slice(joined.length);
  }
  return undefined;
}
