// Opening rooms in desktop windows of their own. This build shows every screen in one page, so it
// never takes the rooms and the caller falls back to the in-app multi-room screen.

export class DesktopMultiWindowService {
  static async openRooms(_rooms: readonly unknown[]): Promise<boolean> {
    return false;
  }
}
