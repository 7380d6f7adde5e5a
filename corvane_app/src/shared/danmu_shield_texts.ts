// The texts of the danmaku shield page that both sides use: the page's own labels stay in the
// page; these are the toasts and dialogs the controller shows.
export const DanmuShieldTexts = {
  keywordEmpty: '请输入关键词',
  keywordUpdated: '已更新关键词',
  keywordUpdateFailed: '更新关键词失败',
  userEmpty: '请输入用户名',
  userUpdated: '已更新用户名',
  userUpdateFailed: '更新用户名失败',
  presetNameEmpty: '请输入预设名称',
  presetSaved: '已保存屏蔽预设',
  presetSaveFailed: '保存屏蔽预设失败',
  presetUpdated: '已更新屏蔽预设',
  presetUpdateFailed: '更新屏蔽预设失败',
  presetApplied: '已启用屏蔽预设',
  presetApplyFailed: '启用屏蔽预设失败',
  presetDeleted: '已删除屏蔽预设',
  presetDeleteFailed: '删除屏蔽预设失败',
  noKeywordsToClear: '当前没有可清空的过滤关键词',
  keywordsCleared: '已清空过滤关键词',
  noUsersToClear: '当前没有可清空的屏蔽用户名',
  noGroupUsersToClear: '当前分组没有可清空的屏蔽用户名',
  allUsersCleared: '已清空全部用户名屏蔽',
  groupCleared: '已清空当前分组',
  confirmClear: '确认清空',
  cancel: '取消',
  clearKeywordsTitle: '确认清空关键词',
  clearKeywordsText: '此操作会一次性删除全部弹幕过滤关键词，删除后无法恢复。',
  clearAllUsersTitle: '确认清空全部用户名',
  clearAllUsersText: '此操作会删除所有平台的用户屏蔽名单，删除后无法恢复。',
  clearGroupTitle: '确认清空当前分组',
  clearGroupText: (label: string) => `此操作会删除${label}分组下的用户屏蔽名单，删除后无法恢复。`,
  overwriteTitle: '确认覆盖同名预设',
  overwriteText: '已经存在同名预设，继续后会用当前关键词和用户分组覆盖它。',
  overwriteConfirm: '覆盖保存',
  keywordHint: '请输入关键词或正则表达式',
  userHint: '请输入要屏蔽的用户名',
  editKeywordTitle: '编辑关键词',
  editUserTitle: '编辑用户名',
  save: '保存',
  savePresetTitle: '保存屏蔽预设',
  savePresetHint: '输入一个预设名称',
  editPresetTitle: '编辑并覆盖预设',
  editPresetText: '会用当前页面里的关键词和用户分组，覆盖这个预设。',
  editPresetHint: '预设名称',
  deletePresetTitle: '删除屏蔽预设',
  deletePresetText: (name: string) => `确定要删除“${name}”吗？`,
  delete: '删除',
} as const;

/** The content name of the shield page's one-field dialog (drawn by the page). */
export const danmuShieldTextDialog = 'danmu_shield_text_dialog';

/** What the one-field dialog shows; "保存" or the keyboard's submit closes it with the untrimmed text. */
export interface DanmuShieldTextDialogProps {
  title: string;
  /** A line above the field; none when empty. */
  message: string;
  hint: string;
  initialText: string;
  confirm: string;
}
