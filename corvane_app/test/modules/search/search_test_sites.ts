// Sites for the search tests whose every search call waits until the test answers it.
import {
  LiveAnchorItem,
  LiveRoomItem,
  LiveSearchAnchorResult,
  LiveSearchMetadata,
  LiveSearchRoomResult,
  SearchContinuation,
  SearchOrigin,
  type CoreCancellationToken,
  type LiveSite,
} from '@corvane/core';
import { Site } from '../../../src/app/sites.js';

/**
 * One recorded request with the functions that settle its promise. A promise settles once, so a
 * second answer or fail has no effect.
 */
export interface SearchCall {
  keyword: string;
  mode: 0 | 1;
  page: number;
  token: CoreCancellationToken | undefined;
  answer(items: number, continuation?: SearchContinuation, origin?: SearchOrigin): void;
  fail(error: unknown): void;
}

export interface FakeSearchSite {
  site: Site;
  calls: SearchCall[];
}

export const room = (id: string) =>
  new LiveRoomItem({ roomId: id, title: `房间${id}`, cover: '', userName: `主播${id}`, online: 1 });
export const anchor = (id: string) =>
  new LiveAnchorItem({ roomId: id, avatar: '', userName: `主播${id}`, liveStatus: true });

export function fakeSearchSite(id: string, name = id): FakeSearchSite {
  const calls: SearchCall[] = [];
  // The mode is fixed here and the executor runs synchronously, so the request is in calls as soon
  // as the search method returns.
  const call = (mode: 0 | 1) => (keyword: string, token: CoreCancellationToken | undefined, page: number) =>
    new Promise((resolve, reject) => {
      calls.push({
        keyword,
        mode,
        page,
        token,
        answer(n, continuation = SearchContinuation.done, origin = SearchOrigin.native) {
          const metadata = new LiveSearchMetadata(continuation, origin);
          // Ids carry keyword, page and index, so a test can tell which request produced an item:
          // '王者', page 1 and two items give 王者-1-0 and 王者-1-1.
          const ids = Array.from({ length: n }, (_, i) => `${keyword}-${page}-${i}`);
          resolve(
            mode === 1
              ? new LiveSearchAnchorResult(ids.map(anchor), metadata)
              : new LiveSearchRoomResult(ids.map(room), { metadata }),
          );
        },
        fail: reject,
      });
    });
  // The cast hides that just these two methods exist; a controller that used another LiveSite
  // member would find undefined.
  const liveSite = { searchRooms: call(0), searchAnchors: call(1) } as unknown as LiveSite;
  return { site: new Site(id, name, `assets/images/${id}.png`, liveSite), calls };
}

/** Lets every settled promise run its continuations. */
export const settle = () => new Promise<void>((r) => setImmediate(r));
