/*
 * Checks the pure functions that move data between the server's earlier answer, the form values
 * and the submission body, with no screen rendered and no request sent. A sample answer is turned
 * into form values, a filled form is turned into a body, and the photo slot helpers then run on
 * the values made from that same sample. The samples are shared between tests, so a function that
 * changed its argument would disturb the tests after it.
 */
import {
  EMPTY_AUDIT,
  auditBody,
  fillFromAuditInfo,
  slotPicture,
  withUpload,
  PHOTO_SLOTS,
} from './auditForm';
import type { AuditValues } from './auditForm';

/**
 * The types of the two vehicle attachments contradict their positions on purpose: a lookup by type
 * would swap first.jpg and second.jpg, so the expected values tell the two ways apart. Partial
 * answers further down are built by spreading this object.
 */
const EARLIER = {
  driverCertification: {
    driver: { realName: '李四', drivingLicenseNum: 'D-1' },
    certificateAttachments: [{ id: 11, fileName: 'drive.jpg', type: 'driving' }],
  },
  vehicleCertification: {
    vehicle: {
      plateNumber: '沪B12345',
      vehicleLicenseNum: 'V-1',
      vehicleType: { id: 3, name: '平板车' },
    },
    // Listed photo first: taken by position all the same.
    certificateAttachments: [
      { id: 21, fileName: 'first.jpg', type: 'vehicle_picture' },
      { id: 22, fileName: 'second.jpg', type: 'vehicle_license' },
    ],
  },
};

/**
 * Lower case letters and stray spaces are there to show that the body carries the text exactly as
 * typed. No attachment ids are set, as in a first submission.
 */
const FILLED: AuditValues = {
  ...EMPTY_AUDIT,
  realName: '王五',
  plateNumber: '京c1234a',
  vehicleTypeId: 5,
  vehicleTypeName: '厢式货车',
  vehicleLicenseNum: ' V 9 ',
  drivingLicenseNum: 'd9',
  drivingFileName: 'a.jpg',
  vehicleLicenseFileName: 'b.jpg',
  vehiclePictureFileName: 'c.jpg',
};

describe('filling the form from the earlier submission', () => {
  it('takes every value, the attachments by position and not by their type', () => {
    // Entry 0 of the vehicle list (id 21) lands in the license fields although its type says
    // vehicle_picture, and entry 1 (id 22) in the picture fields. The three local paths stay ''
    // from EMPTY_AUDIT.
    expect(fillFromAuditInfo(EARLIER)).toEqual({
      ...EMPTY_AUDIT,
      realName: '李四',
      plateNumber: '沪B12345',
      vehicleTypeId: 3,
      vehicleTypeName: '平板车',
      vehicleLicenseNum: 'V-1',
      drivingLicenseNum: 'D-1',
      drivingFileName: 'drive.jpg',
      drivingCAId: 11,
      vehicleLicenseFileName: 'first.jpg',
      vehicleLicenseCAId: 21,
      vehiclePictureFileName: 'second.jpg',
      vehicleCAPictureId: 22,
    });
  });

  it.each([
    ['null', null],
    ['empty text', ''],
    ['an empty record', {}],
    ['a list', []],
  ])('leaves the form as it is for %s', (_name, answer) => {
    // Null, rather than a set of empty values, lets the caller tell that there is nothing to fill
    // in. The empty list gives null too, having no keys.
    expect(fillFromAuditInfo(answer)).toBeNull();
  });

  it.each([
    ['no vehicle part', { driverCertification: EARLIER.driverCertification }],
    [
      'attachments that are not a list',
      { ...EARLIER, vehicleCertification: { vehicle: {}, certificateAttachments: 'x' } },
    ],
    [
      'one vehicle attachment only',
      {
        ...EARLIER,
        vehicleCertification: {
          ...EARLIER.vehicleCertification,
          certificateAttachments: [{ id: 21, fileName: 'first.jpg' }],
        },
      },
    ],
    ['parts of the wrong kind', { driverCertification: 'x', vehicleCertification: [1, 2] }],
    [
      'entries that are not records',
      { vehicleCertification: { certificateAttachments: [null, 7] } },
    ],
  ])('fills what it has and leaves the rest empty: %s', (_name, answer) => {
    const filled = fillFromAuditInfo(answer);
    expect(filled).not.toBeNull();
    const v = filled as AuditValues;
    // Values of another kind are dropped on the way in, so no null, list or record can end up in a
    // form field.
    for (const value of Object.values(v)) {
      expect(['string', 'number', 'undefined']).toContain(typeof value);
    }
    // The picture is read from index 1 of the vehicle list, and none of these answers has a usable
    // record there, so its name falls back to '' and its id to undefined.
    expect(v.vehiclePictureFileName).toBe('');
    expect(v.vehicleCAPictureId).toBeUndefined();
  });
});

describe('the submission body', () => {
  it('carries its keys in the server order, the type id apart and no attachment ids at first', () => {
    const body = auditBody(FILLED);
    // Compared as text because toEqual does not look at key order. The chosen type, 5, goes out as
    // vehicleTypeId while vehicleType.id stays ''.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        driverCertification: {
          driver: { realName: '王五', drivingLicenseNum: 'd9' },
          certificateAttachments: [{ fileName: 'a.jpg', type: 'driving' }],
        },
        vehicleCertification: {
          vehicle: {
            vehicleType: { id: '' },
            plateNumber: '京c1234a',
            vehicleLicenseNum: ' V 9 ',
            vehicleTypeId: 5,
          },
          certificateAttachments: [
            { fileName: 'b.jpg', type: 'vehicle_license' },
            { fileName: 'c.jpg', type: 'vehicle_picture' },
          ],
        },
      }),
    );
  });

  it('sends the held attachment ids back after the file name and the type', () => {
    const body = auditBody({
      ...FILLED,
      drivingCAId: 1,
      vehicleLicenseCAId: 2,
      vehicleCAPictureId: '3',
    });
    // The id comes last, after the type. An id held as text stays text: '3' is written with quotes
    // below, while 1 and 2 are written as numbers.
    expect(JSON.stringify(body.driverCertification?.certificateAttachments)).toBe(
      '[{"fileName":"a.jpg","type":"driving","id":1}]',
    );
    expect(JSON.stringify(body.vehicleCertification?.certificateAttachments)).toBe(
      '[{"fileName":"b.jpg","type":"vehicle_license","id":2},{"fileName":"c.jpg","type":"vehicle_picture","id":"3"}]',
    );
  });
});

describe('photo slots', () => {
  // Built once while the tests are being collected. The tests can share it because withUpload
  // returns a copy instead of writing to it.
  const earlier = fillFromAuditInfo(EARLIER) as AuditValues;

  it.each([
    ['driving', 'drivingPath', 'drivingFileName'],
    ['vehicle_license', 'vehicleLicensePath', 'vehicleLicenseFileName'],
    ['vehicle_picture', 'vehiclePicturePath', 'vehiclePictureFileName'],
  ] as const)(
    'an upload of %s sets its own path and file name, ids stay',
    (type, pathKey, fileKey) => {
      const after = withUpload(earlier, { type, path: 'blob:new', fileName: 'new.jpg' });
      // Comparing the whole object also proves that the other two slots and the ids are untouched:
      // after a new driving photo, drivingCAId is still 11.
      expect(after).toEqual({ ...earlier, [pathKey]: 'blob:new', [fileKey]: 'new.jpg' });
    },
  );

  it('ignores an upload of another kind', () => {
    const result = { type: 'selfie', path: 'p', fileName: 'f' } as never;
    // toBe asks for the very same object, so an unknown kind does not even make a copy.
    expect(withUpload(earlier, result)).toBe(earlier);
  });

  it('shows the local photo first, then the stored one, else none', () => {
    // Taken by position, so reordering PHOTO_SLOTS would hand these names the wrong slots.
    const [license, driving] = PHOTO_SLOTS;
    const local = withUpload(earlier, { type: 'driving', path: 'blob:x', fileName: 'x.jpg' });
    expect(slotPicture(local, driving)).toBe('blob:x');
    // The license slot has no local path after filling, so its stored name, first.jpg, is turned
    // into an address.
    expect(slotPicture(local, license)).toMatch(/\/file\/first\.jpg$/);
    expect(slotPicture(EMPTY_AUDIT, license)).toBeUndefined();
  });
});
