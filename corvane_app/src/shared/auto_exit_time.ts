// The auto-exit duration (whole minutes) as the page shows and edits it: hours and minutes in the
// row, and a 24-hour hh:mm in the time dialog. Pure: the page and the Node tests import it.

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** Hours are the whole part of minutes / 60, minutes the remainder. */
export function splitAutoExitDuration(minutes: number): TimeOfDay {
  const m = Math.trunc(minutes);
  return { hour: Math.trunc(m / 60), minute: m - Math.trunc(m / 60) * 60 };
}

/** 60 -> "1小时0分钟", 90 -> "1小时30分钟", 59 -> "59分钟": no hours part under an hour. */
export function autoExitDurationText(minutes: number): string {
  const t = splitAutoExitDuration(minutes);
  return t.hour === 0 ? `${t.minute}分钟` : `${t.hour}小时${t.minute}分钟`;
}

/** A field's text: "5" and "05" at most two digits; anything else (blank, "1a", "+1") is not a number. */
function fieldValue(text: string, max: number): number | undefined {
  const t = text.trim();
  if (!/^\d{1,2}$/.test(t)) return undefined;
  const n = Number(t);
  return n <= max ? n : undefined;
}

/** The time typed into the dialog's two fields, 00:00 to 23:59; none when either is not valid. */
export function parseTimeOfDay(hourText: string, minuteText: string): TimeOfDay | undefined {
  const hour = fieldValue(hourText, 23);
  const minute = fieldValue(minuteText, 59);
  return hour === undefined || minute === undefined ? undefined : { hour, minute };
}

/** The new duration for the picked time; none for a cancelled dialog or 00:00, which change nothing. */
export function pickedAutoExitDuration(picked: TimeOfDay | undefined): number | undefined {
  if (picked === undefined) return undefined;
  if (picked.hour === 0 && picked.minute === 0) return undefined;
  return picked.hour * 60 + picked.minute;
}

/** Two digits, as the dialog's fields start. */
export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** What the time dialog says to 00:00 where a duration is asked for. */
export const zeroDurationText = '时间不能为 00:00，请至少设置 1 分钟';
