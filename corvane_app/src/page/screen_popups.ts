// The pop-up bodies that live with the screens outside the page's first script, registered when this
// chunk loads (screens.tsx loads it the first time a pop-up names a body not yet known).
import { registerPopupContents } from '../widgets/index.js';
import { multiRoomPopupContents } from '../modules/multi_room/multi_room_sheet_contents.js';
import { otherSettingsPopupContents } from '../modules/settings/other_settings_page.js';
import { DanmuShieldTextDialog } from '../modules/settings/danmu_shield_dialog.js';
import { danmuShieldTextDialog } from '../shared/danmu_shield_texts.js';
import { accountPopupContents } from '../modules/account/account_popups.js';
import { SyncProgressDialogBody } from '../modules/sync/sync_progress_dialog_body.js';
import { contributionRankPopupContents } from '../modules/live_room/widgets/contribution_rank_panel.js';
import { localSyncPopupContents } from '../modules/sync/local_sync_page.js';
import { remoteSyncRoomPopupContents } from '../modules/sync/remote_sync_room_page.js';
import { profileBackupPopupContents } from '../modules/sync/profile_backup_page.js';
import { webDAVPopupContents } from '../modules/sync/webdav_page.js';

registerPopupContents(otherSettingsPopupContents);
registerPopupContents({ [danmuShieldTextDialog]: DanmuShieldTextDialog });
registerPopupContents(accountPopupContents);
registerPopupContents({ sync_progress_dialog: SyncProgressDialogBody });
registerPopupContents(localSyncPopupContents);
registerPopupContents(contributionRankPopupContents);
registerPopupContents(remoteSyncRoomPopupContents);
registerPopupContents(multiRoomPopupContents);
registerPopupContents(profileBackupPopupContents);
registerPopupContents(webDAVPopupContents);
