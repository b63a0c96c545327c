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

/** The JSON type of a field, as the server's answer schemas state it. */
export type FieldType = 'integer' | 'number' | 'string' | 'boolean';

/** Every field of a record with its JSON type; the compiler holds it to the record's fields. */
export type FieldTypes<T> = { readonly [K in keyof T]-?: FieldType };

// The records' fields as values, for the server's answer schemas and column lists: a field added
// to a record above is a compile error until it is listed here too.
export const WAYBILL_FIELDS = {
  id: 'integer',
  waybillType: 'string',
  publishTime: 'number',
  createTime: 'number',
  fromDetail: 'string',
  toDetail: 'string',
  price: 'number',
  tax: 'number',
  proposePrice: 'number',
  waybillTax: 'number',
  bidPrice: 'number',
  distance: 'number',
  vehicleTypeName: 'string',
  isCarry: 'boolean',
  audioRecordFileName: 'string',
  consignorName: 'string',
  consignorPhone: 'string',
  remark: 'string',
} as const satisfies FieldTypes<Waybill>;

export const ORDER_ROW_FIELDS = {
  ...WAYBILL_FIELDS,
  logisticsState: 'string',
  transportOrderId: 'integer',
} as const satisfies FieldTypes<OrderRow>;

export const TRANSPORT_ORDER_FIELDS = {
  id: 'integer',
  tax: 'number',
  logisticsState: 'string',
} as const satisfies FieldTypes<TransportOrder>;

export const BID_FIELDS = {
  id: 'integer',
  waybillId: 'integer',
  price: 'string',
  message: 'string',
  createDate: 'number',
  accepted: 'boolean',
} as const satisfies FieldTypes<Bid>;

export const VEHICLE_TYPE_FIELDS = {
  id: 'integer',
  name: 'string',
} as const satisfies FieldTypes<VehicleType>;

/** The profile's own fields; its `vehicle` is a Vehicle or null. */
export const PROFILE_FIELDS = {
  id: 'integer',
  phone: 'string',
  realName: 'string',
  approved: 'boolean',
} as const satisfies FieldTypes<Omit<Profile, 'vehicle'>>;

export const ADVERT_SECTION_FIELDS = {
  id: 'integer',
  picture: 'string',
  description: 'string',
} as const satisfies FieldTypes<AdvertSection>;

/** The news item's own fields; its `details` are AdvertSections. */
export const ADVERT_FIELDS = {
  id: 'integer',
  title: 'string',
  description: 'string',
  time: 'number',
  picture: 'string',
  top: 'boolean',
} as const satisfies FieldTypes<Omit<Advert, 'details'>>;

export const VERSION_FIELDS = {
  version: 'string',
  needUpdate: 'boolean',
  appUrl: 'string',
} as const satisfies FieldTypes<VersionInfo>;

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
