/**
 * The records the server sends, as one module the server and the app both import. The server
 * builds exactly these shapes; the app reads them through `Received`, which tolerates a back-end
 * that sends less (fields left out or null, ids as text, truth as any JSON value) under the same
 * field names. Imports nothing, so Node (ESM), Metro and Jest all load it as it is.
 */

/** A JSON number or text; appended to paths as text and sent back as it came. */
export type Identifier = number | string;

/** Milliseconds since the Unix epoch; 0 or absent means no time. */
export type Millis = number;

/** Yuan. */
export type Money = number;

/** Kilometres. */
export type Kilometres = number;

/** The name under which the server stores a file (fetched from "<base>/file/<name>"). */
export type FileName = string;

/** A JSON value read for truth: false, 0, "", null or absent count as false. */
export type Flag = boolean | number | string | null | undefined;

/** Fields the server sends beyond the named ones. */
export type Extra = { [field: string]: unknown };

/** "standard": a whole-vehicle order grabbed at home; "freedom": a shared-load order for bids. */
export type WaybillType = 'standard' | 'freedom';

export const LOGISTICS_STATES = [
  'underway',
  'signing',
  'completed',
  'completed_sign',
  'closed',
] as const;
export type LogisticsState = (typeof LOGISTICS_STATES)[number];

export interface Waybill {
  id: number;
  waybillType: WaybillType;
  publishTime: Millis;
  createTime: Millis;
  fromDetail: string;
  toDetail: string;
  /** Money the waybill does not carry is 0: the cards treat 0 as absent. */
  price: Money;
  tax: Money;
  proposePrice: Money;
  waybillTax: Money;
  bidPrice: Money;
  distance: Kilometres;
  vehicleTypeName: string;
  isCarry: boolean;
  /** Empty: no voice remark. */
  audioRecordFileName: FileName;
  consignorName: string;
  consignorPhone: string;
  remark: string;
}

/** One row of the driver's own orders. */
export interface OrderRow extends Waybill {
  logisticsState: LogisticsState;
  /** The transport order the driver's grab created. */
  transportOrderId: number;
}

export interface TransportOrder {
  id: number;
  tax: Money;
  logisticsState: LogisticsState;
}

/** The answer of the order detail request. */
export interface WaybillDetail {
  waybill: Waybill;
  transportOrder: TransportOrder;
  waybillType: WaybillType;
  logisticsState: LogisticsState;
}

/** One price offer on a "freedom" waybill. */
export interface Bid {
  id: number;
  waybillId: number;
  /** As the driver typed it. */
  price: string;
  /** Empty: none given. */
  message: string;
  createDate: Millis;
  accepted: boolean;
}

export interface VehicleType {
  id: number;
  name: string;
}

export interface Vehicle {
  plateNumber: string;
  vehicleType: VehicleType;
}

/** The signed-in driver. */
export interface Profile {
  id: number;
  phone: string;
  realName: string;
  approved: boolean;
  /** Null while the driver has no vehicle. */
  vehicle: Vehicle | null;
}

export interface AdvertSection {
  id: number;
  picture: FileName;
  description: string;
}

/** One news item of the operator. */
export interface Advert {
  id: number;
  title: string;
  description: string;
  time: Millis;
  picture: FileName;
  top: boolean;
  details?: AdvertSection[];
}

export interface VersionInfo {
  version: string;
  /** The update is mandatory. */
  needUpdate: boolean;
  /** File name of the installation package. */
  appUrl: FileName;
}

/** Fields that name a record: "id" and "…Id". */
type IdField = 'id' | `${string}Id`;

/** A field as read by default: ids may come as text, truth as any JSON value. */
type ReadField<K, V> = K extends IdField ? Identifier : V extends boolean ? Flag : V;

/**
 * A sent record as the app reads it: the same field names, each optional unless listed in
 * `Kept`, with the looser types `Wider` gives for single fields, and whatever else the server
 * sends carried along. A key of `Wider` or `Kept` that the record does not have is an error.
 */
export type Received<
  T,
  Wider extends { [K in keyof Wider]: K extends keyof T ? unknown : never } = object,
  Kept extends keyof T = never,
> = Extra & {
  [K in Kept]: K extends keyof Wider ? Wider[K] : ReadField<K, T[K]>;
} & {
  [K in Exclude<keyof T, Kept>]?: K extends keyof Wider ? Wider[K] : ReadField<K, T[K]>;
};
