/**
 * Records the back-end sends (and the verification record the app sends back). Only the fields the
 * app reads or writes are named; whatever else the server sends is carried along untouched, which
 * the `Extra` index signature keeps visible to the type checker.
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

export type Waybill = Extra & {
  id: Identifier;
  /** Any other text is drawn as neither type. */
  waybillType?: WaybillType | string;
  publishTime?: Millis;
  createTime?: Millis;
  fromDetail?: string;
  toDetail?: string;
  price?: Money | null;
  tax?: Money | null;
  proposePrice?: Money | null;
  waybillTax?: Money | null;
  bidPrice?: Money | null;
  distance?: Kilometres | null;
  vehicleTypeName?: string;
  isCarry?: Flag;
  /** Empty or absent: no voice remark. */
  audioRecordFileName?: FileName | null;
  consignorName?: string;
  consignorPhone?: string;
  remark?: string;
};

/** One row of the driver's own orders. */
export type OrderRow = Waybill & {
  logisticsState?: LogisticsState | string;
  /** The transport order the driver's grab created. */
  transportOrderId?: Identifier;
};

export type TransportOrder = Extra & {
  id: Identifier;
  tax?: Money | null;
};

/** The answer of the order detail request. */
export type WaybillDetail = Extra & {
  /** Absent until a detail is loaded. */
  waybill?: Waybill;
  transportOrder?: TransportOrder;
  waybillType?: WaybillType | string;
  logisticsState?: LogisticsState | string;
};

/** One price offer on a "freedom" waybill. */
export type Bid = Extra & {
  /** Shown as it comes. */
  price?: Money | string;
  /** Empty or absent shows "无". */
  message?: string | null;
  createDate?: Millis;
};

/** What the bid detail sends with an offer; passed on unchanged. */
export type BidOffer = Extra & {
  price: Money | string;
  message?: string;
};

export type VehicleType = Extra & {
  id: Identifier;
  name: string;
};

export type Vehicle = Extra & {
  plateNumber?: string;
  vehicleType?: Partial<VehicleType>;
};

/** The signed-in driver. */
export type Profile = Extra & {
  id: Identifier;
  realName?: string;
  approved?: Flag;
  /** Absent, null or empty while the driver has no vehicle. */
  vehicle?: Vehicle | null;
};

export type AdvertSection = Extra & {
  id: Identifier;
  picture?: FileName;
  description?: string;
};

/** One news item of the operator. */
export type Advert = Extra & {
  id: Identifier;
  title?: string;
  description?: string;
  time?: Millis;
  picture?: FileName;
  details?: AdvertSection[] | null;
};

export const CERTIFICATE_KINDS = ['driving', 'vehicle_license', 'vehicle_picture'] as const;
export type CertificateKind = (typeof CERTIFICATE_KINDS)[number];

export type CertificateAttachment = Extra & {
  fileName?: FileName;
  /** Written in requests; answers are read by position instead. */
  type?: CertificateKind;
  /** Left out of a request while the app holds none. */
  id?: Identifier;
};

/** The verification record: the answer of the audit-info request and the body of an audit. */
export type AuditInfo = Extra & {
  driverCertification?: Extra & {
    driver?: Extra & {
      realName?: string;
      drivingLicenseNum?: string;
    };
    /** One entry: the driving licence photo. */
    certificateAttachments?: CertificateAttachment[];
  };
  vehicleCertification?: Extra & {
    vehicle?: Extra & {
      plateNumber?: string;
      vehicleLicenseNum?: string;
      /** In a request its `id` is always the empty text. */
      vehicleType?: { id: Identifier; name?: string };
      /** In a request: the chosen vehicle type. */
      vehicleTypeId?: Identifier;
    };
    /** Two entries in this order: the vehicle licence photo, then the vehicle photo. */
    certificateAttachments?: CertificateAttachment[];
  };
};

/** The audit-info answer: empty (text or null) while the driver has submitted nothing. */
export type AuditInfoAnswer = AuditInfo | '' | null;

export type VersionInfo = Extra & {
  version?: string | number;
  /** The update is mandatory. */
  needUpdate?: Flag;
  /** File name of the installation package. */
  appUrl?: FileName;
};

/** The news screen's pair of answers. */
export interface AdvertTopAndList {
  tops: Advert[];
  list: Advert[];
}
