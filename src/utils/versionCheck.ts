import { debugLog } from '../platform/debugLog';
import { dialog } from '../platform/dialog';
import type { DialogButton } from '../platform/dialog';
import { storage } from '../platform/storage';
import { toast } from '../platform/toast';
import type { VersionInfo } from '../services/records';

/** Digits separated by single dots: "1", "1.0.10". */
const DOTTED = /^\d+(\.\d+)*$/;
const PLAIN_DECIMAL = /^\d+(\.\d+)?$/;

export const UP_TO_DATE = '当前已经是最新版本';
export const UPDATE_TITLE = '请更新到最新版本使用';

/**
 * True when the installed version name is strictly lower than the newest version. Texts count
 * only as dotted numbers, compared number by number ("1.0.9" is older than "1.0.10"); any other
 * text ("x", "", "1..2", "v1") says nothing and counts as up to date, so odd data never closes
 * the request gate. A number is compared with the installed name read as a decimal, where a
 * name that is no plain decimal never counts as lower.
 */
export function isOutdated(installed: string, newest: unknown): boolean {
  if (typeof newest === 'string') {
    return DOTTED.test(installed) && DOTTED.test(newest) && compareDotted(installed, newest) < 0;
  }
  if (typeof newest === 'number') {
    return PLAIN_DECIMAL.test(installed) && Number(installed) < newest;
  }
  return false;
}

/** Missing parts count as 0, so "1.0" and "1.0.0" are the same version. */
function compareDotted(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const order = compareDigits(left[i] ?? '0', right[i] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}

// Digit strings of any length, without the rounding of large numbers.
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The answer as a record; one that is no record (text, a list) has no version. */
export function readVersionInfo(value: unknown): VersionInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as VersionInfo)
    : {};
}

export const ignore = () => undefined;

/** The update dialog: "确定" alone for a mandatory update, "取消" first otherwise. */
export function askToUpdate(mandatory: boolean, onConfirm: () => void): void {
  const confirm: DialogButton = { text: '确定', onPress: onConfirm };
  dialog.show({
    title: UPDATE_TITLE,
    buttons: mandatory
      ? [confirm]
      : [{ text: '取消', onPress: () => debugLog('Cancel Pressed!') }, confirm],
  });
}

/** Closes the request gate for a mandatory update; not waited for. */
export function closeGate(): void {
  void storage.save('needUpdate', true).catch(ignore);
}

export function sayUpToDate(): void {
  toast.show(UP_TO_DATE);
}
