// The live room being watched: the follow list puts it last in its refresh and marks it on screen.
import { RxString } from '../app/rx.js';
import type { Site } from '../app/sites.js';

export class CurrentRoomService {
  readonly siteId = new RxString('');
  readonly roomId = new RxString('');

  setRoom(site: Site, roomId: string): void {
    this.siteId.value = site.id;
    this.roomId.value = roomId;
  }

  /**
   * Forgets the room. A live room passes its own site and room id: a replace navigation closes
   * the old room after the new one has set itself, and that close must not clear the new room.
   * Without arguments it clears whatever is set.
   */
  clearRoom(site?: Site, roomId?: string): void {
    if (site !== undefined && (site.id !== this.siteId.value || roomId !== this.roomId.value)) return;
    this.siteId.value = '';
    this.roomId.value = '';
  }

  /** Site id "_" room id, the form of a follow's id; empty while either is empty. */
  get currentKey(): string {
    const siteId = this.siteId.value;
    const roomId = this.roomId.value;
    return siteId === '' || roomId === '' ? '' : `${siteId}_${roomId}`;
  }
}
