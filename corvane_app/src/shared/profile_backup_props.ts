// What the backup screen and its import dialog exchange with the page. Pure: the app process and
// the page both import it.

/** The export tiles, in the screen's order: the controller's flag and the tile's texts. */
export const exportTiles = [
  { flag: 'settings', icon: 'settings', title: '设置', subtitle: '播放、显示、刷新等偏好设置' },
  { flag: 'follows', icon: 'people', title: '关注列表与标签', subtitle: '关注主播、标签和特别关注标记' },
  { flag: 'histories', icon: 'history', title: '观看历史', subtitle: '本机直播间观看记录' },
  { flag: 'shields', icon: 'shield', title: '弹幕屏蔽规则', subtitle: '关键词和用户屏蔽规则' },
  { flag: 'shieldPresets', icon: 'bookmarks', title: '屏蔽预设', subtitle: '已保存的屏蔽规则预设' },
  { flag: 'accounts', icon: 'lock', title: '账号登录信息', subtitle: '包含平台 Cookie，默认不导出' },
] as const;

export type ExportFlagName = (typeof exportTiles)[number]['flag'];
export type ExportTileIcon = (typeof exportTiles)[number]['icon'];

/** The import dialog's texts. */
export const importDialogTexts = {
  title: '导入配置包',
  intro: '已识别到以下内容，勾选后确认导入。',
  overwrite: '覆盖本地数据',
  overwriteOn: '先清空本机对应数据再导入',
  overwriteOff: '与本机已有数据合并，保留原有内容',
  cancel: '取消',
  confirm: '确认导入',
} as const;

/** The name of the import dialog's body in the page's content table. */
export const profileImportDialogContent = 'profile_import_dialog';

export interface ProfileImportDialogRow {
  /** The category's name (`ProfileCategory.name`). */
  category: string;
  title: string;
  /** The description, then " · " and the count label when there is one. */
  subtitle: string;
}

export interface ProfileImportDialogProps {
  /** The header's first line: the package label, its version and export time. */
  header: string;
  rows: ProfileImportDialogRow[];
  /** The categories ticked at opening. */
  checked: string[];
}

/** "确认导入" closes the dialog with this; "取消" and any other dismissal with nothing. */
export interface ProfileImportDialogResult {
  categories: string[];
  overwrite: boolean;
}

/** What the page writes to the file the user names. */
export interface ProfileSaveRequest {
  fileName: string;
  /** The package text's UTF-8 bytes. */
  bytes: Uint8Array;
  /** The one file type the save dialog offers. */
  extension: string;
}
