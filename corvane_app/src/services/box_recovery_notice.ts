// Tells the user, once per start, about box files that were read past damage: what was kept, and
// where the file as it was now lies. The box store has already kept the copy and rewritten the box;
// this only says so, in a dialog that waits on the navigator until the page shows it.
import { Log, logText } from '../app/log.js';
import type { Dialogs } from '../app/dialogs.js';
import type { BoxRecovery, BoxStore, InterruptedChange } from '../box/box_store.js';

const boxLabels: Record<string, string> = {
  localstorage: '设置',
  danmushield: '弹幕屏蔽词',
  danmushieldpreset: '弹幕屏蔽预设',
  history: '观看记录',
  followuser: '关注列表',
  followusertag: '关注分组',
};

export const boxRecoveryTitle = '部分数据已修复';
export const interruptedChangeTitle = '上次的导入没有写完';

/** The dialog's text for a change that a kill cut short and this start settled. */
export function interruptedChangeText(change: InterruptedChange): string {
  const labels = change.boxes.map((b) => boxLabels[b] ?? b).join('、');
  return change.outcome === 'completed'
    ? `上次退出时，一次导入（${labels}）已经写入但没有收尾，本次启动已把它补完：这些数据现在都是导入后的内容。`
    : `上次退出时，一次导入（${labels}）没有写完，本次启动已把它撤销：这些数据都保持导入前的内容，可以重新导入。`;
}

/** The dialog's text for these recoveries, one paragraph each. */
export function boxRecoveryText(recoveries: readonly BoxRecovery[]): string {
  const parts = recoveries.map((r) => {
    const label = boxLabels[r.box] ?? r.box;
    return (
      `「${label}」的数据文件有 ${r.damagedSpans} 处损坏（共 ${r.damagedBytes} 字节无法读取），` +
      `已保留其余完好的 ${r.entries} 条记录。损坏的原文件已另存为：\n${r.copyPath}`
    );
  });
  parts.push('损坏处的记录无法恢复；如果那里记着修改或删除，相关条目可能显示为更早的内容。');
  return parts.join('\n\n');
}

/** Where the notice is shown: the app's message dialog. */
export type NoticeDialogs = Pick<Dialogs, 'showMessageDialog'>;

/**
 * Shows the recoveries and the settled changes of this start, if any; the store forgets them once
 * they are shown.
 */
export function showBoxRecoveryNotice(store: BoxStore, dialogs: NoticeDialogs): void {
  const recoveries = store.takeRecoveries();
  const changes = store.takeInterruptedChanges();
  if (recoveries.length === 0 && changes.length === 0) return;
  const parts = changes.map(interruptedChangeText);
  if (recoveries.length > 0) parts.push(boxRecoveryText(recoveries));
  let shown: Promise<unknown>;
  try {
    shown = dialogs.showMessageDialog(
      parts.join('\n\n'),
      recoveries.length > 0 ? boxRecoveryTitle : interruptedChangeTitle,
      { selectable: true },
    );
  } catch (e) {
    shown = Promise.reject(e);
  }
  shown.catch((e: unknown) => Log.e(`showing the box recovery notice failed: ${logText(e)}`, e));
}
