/**
 * Records as the app reads them: the server's records (contract/records.ts) under the same field
 * names, each read leniently (see `Received`), and the verification record the app sends back.
 */
import type * as Sent from '../../contract/records';
export type {
  Extra,
  FileName,
  Flag,
  Identifier,
  Kilometres,
  LogisticsState,
  Millis,
  Money,
  WaybillType,
} from '../../contract/records';

/** What a waybill's fields may hold beyond what the reference server sends. */
type WaybillWider = {
  /** Any other text is drawn as neither type. */
  waybillType: Sent.WaybillType | string;
  price: Sent.Money | null;
  tax: Sent.Money | null;
  proposePrice: Sent.Money | null;
  waybillTax: Sent.Money | null;
  bidPrice: Sent.Money | null;
  distance: Sent.Kilometres | null;
  /** Empty, null or absent: no voice remark. */
  audioRecordFileName: Sent.FileName | null;
};

export type Waybill = Sent.Received<Sent.Waybill, WaybillWider, 'id'>;

/** One row of the driver's own orders. */
export type OrderRow = Sent.Received<
  Sent.OrderRow,
  WaybillWider & { logisticsState: Sent.LogisticsState | string },
  'id'
>;

export type TransportOrder = Sent.Received<
  Sent.TransportOrder,
  { tax: Sent.Money | null; logisticsState: Sent.LogisticsState | string },
  'id'
>;

/** The answer of the order detail request; every part absent until a detail is loaded. */
export type WaybillDetail = Sent.Received<
  Sent.WaybillDetail,
  {
    waybill: Waybill;
    transportOrder: TransportOrder;
    waybillType: Sent.WaybillType | string;
    logisticsState: Sent.LogisticsState | string;
  }
>;

/** One price offer on a "freedom" waybill. */
export type Bid = Sent.Received<
  Sent.Bid,
  {
    /** Shown as it comes. */
    price: Sent.Money | string;
    /** Empty, null or absent shows "无". */
    message: string | null;
  }
>;

/** What the bid detail sends with an offer; passed on unchanged. */
export type BidOffer = Sent.Extra & {
  price: Sent.Money | string;
  message?: string;
};

export type VehicleType = Sent.Received<Sent.VehicleType, object, 'id' | 'name'>;

export type Vehicle = Sent.Received<Sent.Vehicle, { vehicleType: Partial<VehicleType> }>;

/** The signed-in driver. */
export type Profile = Sent.Received<
  Sent.Profile,
  /** Absent, null or empty while the driver has no vehicle. */
  { vehicle: Vehicle | null },
  'id'
>;

export type AdvertSection = Sent.Received<Sent.AdvertSection, object, 'id'>;

/** One news item of the operator. */
export type Advert = Sent.Received<Sent.Advert, { details: AdvertSection[] | null }, 'id'>;

export type VersionInfo = Sent.Received<Sent.VersionInfo, { version: string | number }>;

export const CERTIFICATE_KINDS = ['driving', 'vehicle_license', 'vehicle_picture'] as const;
export type CertificateKind = (typeof CERTIFICATE_KINDS)[number];

export type CertificateAttachment = Sent.Extra & {
  fileName?: Sent.FileName;
  /** Written in requests; answers are read by position instead. */
  type?: CertificateKind;
  /** Left out of a request while the app holds none. */
  id?: Sent.Identifier;
};

/** The verification record: the answer of the audit-info request and the body of an audit. */
export type AuditInfo = Sent.Extra & {
  driverCertification?: Sent.Extra & {
    driver?: Sent.Extra & {
      realName?: string;
      drivingLicenseNum?: string;
    };
    /** One entry: the driving licence photo. */
    certificateAttachments?: CertificateAttachment[];
  };
  vehicleCertification?: Sent.Extra & {
    vehicle?: Sent.Extra & {
      plateNumber?: string;
      vehicleLicenseNum?: string;
      /** In a request its `id` is always the empty text. */
      vehicleType?: { id: Sent.Identifier; name?: string };
      /** In a request: the chosen vehicle type. */
      vehicleTypeId?: Sent.Identifier;
    };
    /** Two entries in this order: the vehicle licence photo, then the vehicle photo. */
    certificateAttachments?: CertificateAttachment[];
  };
};

/** The audit-info answer: empty (text or null) while the driver has submitted nothing. */
export type AuditInfoAnswer = AuditInfo | '' | null;

/** The news screen's pair of answers. */
export interface AdvertTopAndList {
  tops: Advert[];
  list: Advert[];
}
