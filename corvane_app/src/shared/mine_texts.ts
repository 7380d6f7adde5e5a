// The mine tab's rows, the about and help pages' fixed texts. Pure: the page and the app process
// both import it.

export const appSlogan = '五大直播平台，一个窗口看全';

/** The rows below the header, in order; each key is what the page asks the controller to open. */
export const mineEntries = [
  { key: 'history', title: '观看记录' },
  { key: 'account', title: '账号管理' },
  { key: 'sync', title: '数据与同步' },
  { key: 'settings', title: '设置' },
  { key: 'cache', title: '清理缓存' },
  { key: 'help', title: '帮助与排障' },
  { key: 'update', title: '检查更新' },
] as const;

export type MineEntryKey = (typeof mineEntries)[number]['key'] | 'about';

export const MineTexts = {
  cacheSizeCalculating: '计算中...',
  cacheSizeUnknown: '未知',
  clearTitle: '清理缓存',
  clearConfirm: '清理',
  clearing: '正在清理缓存...',
  clearFailed: '清理缓存失败',
  clearContent: (size: string) =>
    `当前缓存占用 ${size}。\n\n将清理临时文件和图片缓存，不会删除账号、关注、观看记录或设置。`,
  clearedWithFailures: (count: number) => `缓存已清理，${count} 个占用中的文件未能删除`,
  cleared: (freed: string) => `已清理 ${freed} 缓存`,
} as const;

export const AboutTexts = {
  title: '关于 Corvane',
  statement: '免责声明',
  statementClose: '关闭',
  sourceCode: '开源主页',
  sourceCodeSubtitle: '查看源代码、问题反馈与发行说明',
  /** The entry's subtitle, and the toast of a tap, while the build names no address. */
  sourceCodeUnset: '未设置开源主页地址',
  sourceCodeOpenFailed: '无法打开开源主页',
} as const;

export const HelpTexts = {
  title: '帮助与排障',
  playbackTitle: '常见播放问题',
  playbackContent:
    '遇到播放失败或卡顿时，可以先切换清晰度和播放线路，再尝试刷新直播间。如果问题仍然存在，请打开直播间“设置 → 网络诊断与播放信息”。',
} as const;

/** The help page's taps: a dialog or a route. */
export type HelpAction = 'playback' | 'searchGuide' | 'log' | 'supportTools' | 'reset';
