import type {
  AuditInfo,
  CertificateAttachment,
  CertificateKind,
  Identifier,
} from '../../services/records';
import { isRecord } from '../../services/stores/util';
import type { AuditFormValues } from '../../utils/validate';
import { storedFileAddress } from '../../utils/storedFile';

/** What the verification form holds; the names are the keys the validator reads. */
export interface AuditValues extends AuditFormValues {
  realName: string;
  plateNumber: string;
  vehicleTypeId: Identifier;
  vehicleTypeName: string;
  vehicleLicenseNum: string;
  drivingLicenseNum: string;
  drivingFileName: string;
  vehicleLicenseFileName: string;
  vehiclePictureFileName: string;
  drivingPath: string;
  vehicleLicensePath: string;
  vehiclePicturePath: string;
  drivingCAId?: Identifier;
  vehicleLicenseCAId?: Identifier;
  vehicleCAPictureId?: Identifier;
}

export const EMPTY_AUDIT: AuditValues = {
  realName: '',
  plateNumber: '',
  vehicleTypeId: '',
  vehicleTypeName: '',
  vehicleLicenseNum: '',
  drivingLicenseNum: '',
  drivingFileName: '',
  vehicleLicenseFileName: '',
  vehiclePictureFileName: '',
  drivingPath: '',
  vehicleLicensePath: '',
  vehiclePicturePath: '',
};

type FileKey = 'drivingFileName' | 'vehicleLicenseFileName' | 'vehiclePictureFileName';
type PathKey = 'drivingPath' | 'vehicleLicensePath' | 'vehiclePicturePath';
type IdKey = 'drivingCAId' | 'vehicleLicenseCAId' | 'vehicleCAPictureId';

export interface PhotoSlot {
  kind: CertificateKind;
  label: string;
  /** The upload screen's title for this kind. */
  title: string;
  fileKey: FileKey;
  pathKey: PathKey;
  idKey: IdKey;
}

/** The photo rows, in the order the form shows them. */
export const PHOTO_SLOTS: readonly PhotoSlot[] = [
  {
    kind: 'vehicle_license',
    label: '行驶证照片',
    title: '上传行驶证照片',
    fileKey: 'vehicleLicenseFileName',
    pathKey: 'vehicleLicensePath',
    idKey: 'vehicleLicenseCAId',
  },
  {
    kind: 'driving',
    label: '驾驶证照片',
    title: '上传驾驶证照片',
    fileKey: 'drivingFileName',
    pathKey: 'drivingPath',
    idKey: 'drivingCAId',
  },
  {
    kind: 'vehicle_picture',
    label: '车身照片',
    title: '上传车身照',
    fileKey: 'vehiclePictureFileName',
    pathKey: 'vehiclePicturePath',
    idKey: 'vehicleCAPictureId',
  },
];

export function slotOf(kind: unknown): PhotoSlot | undefined {
  return PHOTO_SLOTS.find((s) => s.kind === kind);
}

/** What the upload screen hands back to the form. */
export interface UploadResult {
  type: CertificateKind;
  path: string;
  fileName: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function identifier(value: unknown): Identifier | undefined {
  return typeof value === 'number' || (typeof value === 'string' && value !== '')
    ? value
    : undefined;
}

function member(value: unknown, key: string): Record<string, unknown> {
  const inner = isRecord(value) ? value[key] : undefined;
  return isRecord(inner) ? inner : {};
}

function entry(list: unknown, index: number): Record<string, unknown> {
  const item = Array.isArray(list) ? list[index] : undefined;
  return isRecord(item) ? item : {};
}

/**
 * The form's values from the earlier submission, attachments taken by position; null for an
 * empty answer. Parts missing from the answer come out empty. Every value is replaced, also what
 * was typed meanwhile; the local paths go too, so each photo row shows the file that will be sent.
 */
export function fillFromAuditInfo(answer: unknown): AuditValues | null {
  if (!isRecord(answer) || Object.keys(answer).length === 0) return null;
  const driverPart = member(answer, 'driverCertification');
  const vehiclePart = member(answer, 'vehicleCertification');
  const driver = member(driverPart, 'driver');
  const vehicle = member(vehiclePart, 'vehicle');
  const vehicleType = member(vehicle, 'vehicleType');
  const driving = entry(driverPart.certificateAttachments, 0);
  const license = entry(vehiclePart.certificateAttachments, 0);
  const picture = entry(vehiclePart.certificateAttachments, 1);
  return {
    ...EMPTY_AUDIT,
    realName: text(driver.realName),
    plateNumber: text(vehicle.plateNumber),
    vehicleTypeId: identifier(vehicleType.id) ?? '',
    vehicleTypeName: text(vehicleType.name),
    vehicleLicenseNum: text(vehicle.vehicleLicenseNum),
    drivingLicenseNum: text(driver.drivingLicenseNum),
    drivingFileName: text(driving.fileName),
    drivingCAId: identifier(driving.id),
    vehicleLicenseFileName: text(license.fileName),
    vehicleLicenseCAId: identifier(license.id),
    vehiclePictureFileName: text(picture.fileName),
    vehicleCAPictureId: identifier(picture.id),
  };
}

function attachment(
  fileName: string,
  type: CertificateKind,
  id: Identifier | undefined,
): CertificateAttachment {
  // The id key is left out while the form holds none.
  return id === undefined ? { fileName, type } : { fileName, type, id };
}

/** The submission body, keys in the server's order; the chosen type goes in `vehicleTypeId`. */
export function auditBody(v: AuditValues): AuditInfo {
  return {
    driverCertification: {
      driver: { realName: v.realName, drivingLicenseNum: v.drivingLicenseNum },
      certificateAttachments: [attachment(v.drivingFileName, 'driving', v.drivingCAId)],
    },
    vehicleCertification: {
      vehicle: {
        vehicleType: { id: '' },
        plateNumber: v.plateNumber,
        vehicleLicenseNum: v.vehicleLicenseNum,
        vehicleTypeId: v.vehicleTypeId,
      },
      certificateAttachments: [
        attachment(v.vehicleLicenseFileName, 'vehicle_license', v.vehicleLicenseCAId),
        attachment(v.vehiclePictureFileName, 'vehicle_picture', v.vehicleCAPictureId),
      ],
    },
  };
}

/** The picture a slot shows: the local photo, else the stored one, else none. */
export function slotPicture(v: AuditValues, slot: PhotoSlot): string | undefined {
  return v[slot.pathKey] || storedFileAddress(v[slot.fileKey]);
}

/** The form's values after an upload: only that slot's path and file name change. */
export function withUpload(v: AuditValues, result: UploadResult): AuditValues {
  const slot = slotOf(result.type);
  if (!slot) return v;
  return { ...v, [slot.pathKey]: result.path, [slot.fileKey]: result.fileName };
}
