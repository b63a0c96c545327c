// The rows the records the app reads are made from. The records themselves are the contract's,
// one module with the app; re-exported here so the server's modules import records from one place.
import {
  WAYBILL_FIELDS,
  type Bid,
  type LogisticsState,
  type OrderRow,
  type Waybill,
} from '../../../contract/records.ts';

export {
  ADVERT_FIELDS,
  ADVERT_SECTION_FIELDS,
  BID_FIELDS,
  LOGISTICS_STATES,
  PROFILE_FIELDS,
  VERSION_FIELDS,
} from '../../../contract/records.ts';
export type {
  Advert,
  AdvertSection,
  Bid,
  LogisticsState,
  OrderRow,
  Profile,
  TransportOrder,
  VehicleType,
  VersionInfo,
  Waybill,
  WaybillDetail,
  WaybillType,
} from '../../../contract/records.ts';

/** A field's column: the same words in snake case (`waybillType` is `waybill_type`). */
type Column<F extends string> = F extends `${infer H}${infer T}`
  ? `${H extends Lowercase<H> ? H : `_${Lowercase<H>}`}${Column<T>}`
  : F;

/** Each field's own column under the field's name (never every column under every name). */
export type Columns<F extends string, T extends string> = {
  [K in F]: `${T}${Column<K>} as ${K}`;
}[F];

/**
 * The select list of a record's fields (the contract's, in their order), each from the column of
 * the same words, of the table under `table` when given; the query builder checks each column.
 */
export function columnsOf<F extends string>(fields: Readonly<Record<F, unknown>>): Columns<F, ''>[];
export function columnsOf<F extends string, T extends string>(
  fields: Readonly<Record<F, unknown>>,
  table: T,
): Columns<F, `${T}.`>[];
export function columnsOf(fields: Readonly<Record<string, unknown>>, table?: string): string[] {
  return Object.keys(fields).map(
    (field) =>
      `${table ? `${table}.` : ''}${field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)} as ${field}`,
  );
}

/** Columns of a waybill, named as the record's fields; the table is `w` in every query. */
export const WAYBILL_SELECT: readonly Columns<keyof typeof WAYBILL_FIELDS, 'w.'>[] = columnsOf(
  WAYBILL_FIELDS,
  'w',
);

export type WaybillRow = Omit<
  Waybill,
  'isCarry' | 'price' | 'tax' | 'proposePrice' | 'waybillTax' | 'bidPrice'
> & {
  isCarry: number;
  price: number | null;
  tax: number | null;
  proposePrice: number | null;
  waybillTax: number | null;
  bidPrice: number | null;
};

// Money the waybill does not carry goes out as 0: the cards treat 0 as absent.
export function waybillOf(row: WaybillRow): Waybill {
  return {
    id: row.id,
    waybillType: row.waybillType,
    publishTime: row.publishTime,
    createTime: row.createTime,
    fromDetail: row.fromDetail,
    toDetail: row.toDetail,
    price: row.price ?? 0,
    tax: row.tax ?? 0,
    proposePrice: row.proposePrice ?? 0,
    waybillTax: row.waybillTax ?? 0,
    bidPrice: row.bidPrice ?? 0,
    distance: row.distance,
    vehicleTypeName: row.vehicleTypeName,
    isCarry: row.isCarry === 1,
    audioRecordFileName: row.audioRecordFileName,
    consignorName: row.consignorName,
    consignorPhone: row.consignorPhone,
    remark: row.remark,
  };
}

export function orderRowOf(
  row: WaybillRow & { logisticsState: LogisticsState; transportOrderId: number },
): OrderRow {
  return {
    ...waybillOf(row),
    logisticsState: row.logisticsState,
    transportOrderId: row.transportOrderId,
  };
}

export function bidOf(row: {
  id: number;
  waybillId: number;
  price: string;
  message: string | null;
  createDate: number;
  accepted: number;
}): Bid {
  return {
    id: row.id,
    waybillId: row.waybillId,
    price: row.price,
    message: row.message ?? '',
    createDate: row.createDate,
    accepted: row.accepted === 1,
  };
}
