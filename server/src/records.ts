// The rows the records the app reads are made from. The records themselves are the contract's,
// one module with the app; re-exported here so the server's modules import records from one place.
import type { Bid, LogisticsState, OrderRow, Waybill } from '../../contract/records.ts';

export { LOGISTICS_STATES } from '../../contract/records.ts';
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
} from '../../contract/records.ts';

/** Columns of a waybill, named as the record's fields; prefix `w.` in every query. */
export const WAYBILL_COLUMNS = `
  w.id AS id, w.waybill_type AS waybillType, w.publish_time AS publishTime,
  w.create_time AS createTime, w.from_detail AS fromDetail, w.to_detail AS toDetail,
  w.price AS price, w.tax AS tax, w.propose_price AS proposePrice, w.waybill_tax AS waybillTax,
  w.bid_price AS bidPrice, w.distance AS distance, w.vehicle_type_name AS vehicleTypeName,
  w.is_carry AS isCarry, w.audio_record_file_name AS audioRecordFileName,
  w.consignor_name AS consignorName, w.consignor_phone AS consignorPhone, w.remark AS remark`;

export type WaybillRow = Omit<Waybill, 'isCarry' | 'price' | 'tax' | 'proposePrice'> & {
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
