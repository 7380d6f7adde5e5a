// What the follow screens receive of the follow page's state, and the names its pop-ups go by.
// The page uses it too: it imports only the shared handle table and types.
import { Handles, tagged, type Handle } from './handles.js';

/** One follow as an entry draws it: the stored fields, the run-time live state and its site. */
export interface FollowEntryView {
  id: string;
  roomId: string;
  siteId: string;
  /** The site's name, or the site id when the app has no such site. */
  siteName: string;
  /** The site's logo among the app's images; empty when the app has no such site. */
  siteLogo: string;
  userName: string;
  face: string;
  tag: string;
  isSpecialFollow: boolean;
  roomTitle: string;
  roomCover: string;
  /** 2 live, 1 offline, 0 not yet known. */
  liveStatus: number;
  /** Whole seconds since the epoch as text, or empty. */
  liveStartTime: string;
}

/** A follow named by the page: its id is enough, the app finds the record. */
export interface FollowRef {
  id: string;
}

/** A chip of the group bar. */
export interface FollowGroupOption {
  id: string;
  label: string;
  siteId?: string;
  liveStatus?: number;
}

/** A jump the page's list makes; `seq` tells a new request from one already made. */
export interface FollowScrollRequest {
  seq: number;
  offset: number;
  durationMs: number;
}

export const FollowPopupNames = {
  searchDialog: 'follow_search_dialog',
  displaySheet: 'follow_display_sheet',
  tagsManager: 'follow_tags_manager',
  editTagDialog: 'follow_edit_tag_dialog',
  setTagDialog: 'follow_set_tag_dialog',
} as const;

/** What the search dialog answers: the keyword to search, a clear, or nothing (closed). */
export type FollowSearchAnswer = { action: 'search'; text: string } | { action: 'clear' };

export interface FollowSearchDialogProps {
  keyword: string;
}

export interface FollowEditTagDialogProps {
  title: string;
  initialText: string;
}

export interface FollowSetTagDialogProps {
  choices: { id: string; tag: string }[];
  /** Index of the choice the dialog starts at. */
  initialIndex: number;
}

/** How the page names the follow page's controller and its page actions. */
export interface FollowPageHandles {
  controller: Handle<'FollowUserController'>;
  actions: Handle<'FollowUserPageActions'>;
}

/** The tag manager and the display sheet draw from these handles. */
export interface FollowSheetProps {
  handles: FollowPageHandles;
}

/** The handles of the route's own controller and page actions: tagged by the route, so the main frame's tab keeps its own. */
export function followRouteHandles(routeId: string): FollowPageHandles {
  return {
    controller: tagged(Handles.FollowUserController, routeId),
    actions: tagged(Handles.FollowUserPageActions, routeId),
  };
}

/** The handles of the main frame's follow tab, registered by type. */
export const followTabHandles: FollowPageHandles = {
  controller: Handles.FollowUserController,
  actions: Handles.FollowUserPageActions,
};
