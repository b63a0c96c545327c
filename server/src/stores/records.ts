// The rows the records the app reads are made from. The records themselves are the contract's,
// one module with the app; re-exported here so the server's modules import records from one place.
import type { Bid, LogisticsState, OrderRow, Waybill } from '../../../contract/records.ts';

export { LOGISTICS_STATES } from '../../../contract/records.ts';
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

/** Columns of a waybill, named as the record's fields; the table is `w` in every query. */
export const WAYBILL_SELECT = [
  'w.id as id',
  'w.waybill_type as waybillType',
  'w.publish_time as publishTime',
  'w.create_time as createTime',
  'w.from_detail as fromDetail',
  'w.to_detail as toDetail',
  'w.price as price',
  'w.tax as tax',
  'w.propose_price as proposePrice',
  'w.waybill_tax as waybillTax',
  'w.bid_price as bidPrice',
  'w.distance as distance',
  'w.vehicle_type_name as vehicleTypeName',
  'w.is_carry as isCarry',
  'w.audio_record_file_name as audioRecordFileName',
  'w.consignor_name as consignorName',
  'w.consignor_phone as consignorPhone',
  'w.remark as remark',
] as const;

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
