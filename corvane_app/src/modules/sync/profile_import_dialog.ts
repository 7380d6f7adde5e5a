// "导入配置包": the categories a picked package holds, which of them start ticked, and the merge or
// replace switch. The ticks and the switch live in the page's dialog while it is open; what it
// closes with is checked here against what the package offered.
import { Utils } from '../../app/utils.js';
import { DateTime } from '../../box/date_time.js';
import {
  ProfileCategory,
  ProfileImportDecision,
  ProfilePackageKind,
  type ProfileInspection,
} from '../../services/sync/profile_import.js';
import {
  profileImportDialogContent,
  type ProfileImportDialogProps,
  type ProfileImportDialogResult,
} from '../../shared/profile_backup_props.js';
import type { Dialogs } from '../../app/dialogs.js';

const packageLabels: Record<ProfilePackageKind, string> = {
  [ProfilePackageKind.profile]: 'Corvane 配置包',
  [ProfilePackageKind.legacyProfile]: '旧版配置包',
  [ProfilePackageKind.legacyDataFile]: '旧版数据文件',
};

/**
 * The categories ticked at opening: the preselected ones the package holds; when that leaves none,
 * every category it holds but the accounts, which are only taken when the user asks for them.
 */
export function initialCheckedCategories(
  available: readonly ProfileCategory[],
  preselected: ReadonlySet<ProfileCategory> | null,
): Set<ProfileCategory> {
  const chosen = new Set(available.filter((c) => preselected?.has(c) === true));
  if (chosen.size > 0) return chosen;
  return new Set(available.filter((c) => c !== ProfileCategory.accounts));
}

/** The header's first line: the label, "v" + version, "导出于 " + the local export time, joined by " · ". */
export function inspectionHeader(inspection: ProfileInspection): string {
  const parts = [packageLabels[inspection.kind]];
  const version = inspection.appVersion ?? '';
  if (version !== '') parts.push(`v${version}`);
  const exported = inspection.exportedAt === null ? null : DateTime.tryParse(inspection.exportedAt);
  if (exported !== null) parts.push(`导出于 ${Utils.dateFormatWithYear.format(exported.date)}`);
  return parts.join(' · ');
}

export function importDialogProps(
  inspection: ProfileInspection,
  preselected: ReadonlySet<ProfileCategory> | null,
): ProfileImportDialogProps {
  const available = inspection.availableCategories;
  const checked = initialCheckedCategories(available, preselected);
  return {
    header: inspectionHeader(inspection),
    rows: available.map((c) => {
      const label = inspection.categories.get(c)?.label ?? '';
      return {
        category: c.name,
        title: c.title,
        subtitle: label === '' ? c.description : `${c.description} · ${label}`,
      };
    }),
    checked: available.filter((c) => checked.has(c)).map((c) => c.name),
  };
}

/**
 * The decision of what the dialog closed with; none for a dismissal, and none when nothing it names
 * is a category the package offered (the page only enables "确认导入" with one ticked).
 */
export function readImportDecision(
  result: unknown,
  available: readonly ProfileCategory[],
): ProfileImportDecision | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const r = result as Partial<ProfileImportDialogResult>;
  if (!Array.isArray(r.categories) || typeof r.overwrite !== 'boolean') return undefined;
  const names = new Set(r.categories);
  const categories = new Set(available.filter((c) => names.has(c.name)));
  if (categories.size === 0) return undefined;
  return new ProfileImportDecision(categories, r.overwrite);
}

export type ShowImportDialog = (
  inspection: ProfileInspection,
  preselected: ReadonlySet<ProfileCategory> | null,
) => Promise<ProfileImportDecision | undefined>;

export const ProfileImportDialog = {
  /** Opens the dialog on these dialogs' navigator; the decision, or none when it was cancelled. */
  async show(
    dialogs: Pick<Dialogs, 'showDialogSafe'>,
    inspection: ProfileInspection,
    preselected: ReadonlySet<ProfileCategory> | null,
  ): Promise<ProfileImportDecision | undefined> {
    const props = importDialogProps(inspection, preselected);
    const result = await dialogs.showDialogSafe({ name: profileImportDialogContent, props });
    return readImportDecision(result, inspection.availableCategories);
  },
};
