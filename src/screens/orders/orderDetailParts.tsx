import { Platform } from 'react-native';

import { dial } from '../../platform/dialer';
import { dialog } from '../../platform/dialog';
import type { Identifier, Waybill, WaybillDetail } from '../../services/records';
import { encodeComponent, optionalAmount, roundShown, shown } from '../../utils/format';

/**
 * The route page's address: the base, "/driveRouting/", then the waybill as JSON. The JSON is
 * percent-encoded: a "#", "?" or "%" in an address would otherwise cut the text short or break
 * it; the route page decodes it again.
 */
export function routeAddress(base: string, waybill: Waybill): string {
  return `${base}/driveRouting/${encodeComponent(JSON.stringify(waybill))}`;
}

/**
 * The held detail was answered for this waybill: only then is it shown. Told by the request that
 * brought it, not by the record's own id, which a malformed answer may lack.
 */
export function isDetailOf(detailOf: Identifier | undefined, waybillId: Identifier): boolean {
  return detailOf !== undefined && String(detailOf) === String(waybillId);
}

/**
 * The price of the order: the bid price as it comes for "freedom" (a text or a number; anything
 * else shows nothing), else price + tax rounded (nothing when either is no amount).
 */
export function detailPrice(detail: Partial<WaybillDetail>): string | number {
  const w = detail.waybill ?? ({} as Partial<Waybill>);
  if (detail.waybillType === 'freedom') return shown(w.bidPrice);
  return roundShown(optionalAmount(w.price) + optionalAmount(w.tax));
}

/** The transport order's tax rounded; nothing when it is no amount. */
export function detailTax(detail: Partial<WaybillDetail>): number | '' {
  return roundShown(optionalAmount(detail.transportOrder?.tax));
}

export type StateButton = { text: string; signs: boolean } | null;

/** The detail's state button; only "underway" leads to the sign-off. */
export const STATE_BUTTONS: Readonly<Record<string, { text: string; signs: boolean }>> = {
  underway: { text: '提交签收', signs: true },
  signing: { text: '在途中', signs: false },
  completed: { text: '已完成', signs: false },
  completed_sign: { text: '已完成', signs: false },
  closed: { text: '已关闭', signs: false },
};

export function stateButton(state: unknown): StateButton {
  return typeof state === 'string' && Object.prototype.hasOwnProperty.call(STATE_BUTTONS, state)
    ? STATE_BUTTONS[state]
    : null;
}

/**
 * Hands the number to the dialer. Natively the dialer itself asks before it calls; a browser
 * may start a calling app at once, so the web asks here first.
 */
export function callShipper(phone: string | undefined): void {
  if (!phone) return;
  if (Platform.OS !== 'web') {
    void dial(phone);
    return;
  }
  dialog.show({
    title: '拨打电话',
    message: phone,
    buttons: [{ text: '取消' }, { text: '呼叫', onPress: () => void dial(phone) }],
  });
}
