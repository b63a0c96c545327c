/*
 * Runs the form validators with the toast's show method wrapped in a spy, so a form check is
 * judged by two things: the boolean it returns and the calls the spy recorded. The two pattern
 * checks, for phone and plate, come first and are judged by their result alone; the form checks
 * build on them. A fresh spy is set up before each test and removed after it, and the toast helper
 * reads whichever spy is current. Many rows hold several faults at once, so the expected message
 * also pins the order in which a validator looks at its fields.
 */
import { toast } from '../platform/toast';
import {
  auditForm,
  confirmPW,
  loginFormValid,
  modifyPW,
  phoneAndValidCode,
  phoneFormValid,
  phoneValid,
  plateNumberValid,
  type AuditFormValues,
} from './validate';

/**
 * Reassigned before each test, so the helper and the tests must read it while a test runs, not
 * while the tables are being built.
 */
let show: jest.SpyInstance;

// The spy sits on the same toast object that the validators import, which is how their calls are
// seen. It records and still calls the real method.
beforeEach(() => {
  show = jest.spyOn(toast, 'show');
});

// Spying on a method that is already a spy returns the existing one, so without the restore the
// calls of earlier tests could stay in the list and break the exact comparison.
afterEach(() => {
  show.mockRestore();
});

/** Exactly one toast with the message and no duration argument (the default duration). */
function expectOnlyToast(message: string) {
  expect(show.mock.calls).toEqual([[message]]);
}

describe('phoneValid', () => {
  // Rows with a hyphen match the fixed-line pattern, the others the mobile one. In
  // "+852-0755-1234567" the prefix is "+" with 3 digits, the area code 0 with 3 digits, then 7
  // digits. An extension needs at least 3 digits and has no upper limit.
  it.each([
    ['13812345678', 'mobile 13'],
    ['14012345678', 'mobile 14'],
    ['15912345678', 'mobile 15'],
    ['16012345678', 'mobile 16'],
    ['17712345678', 'mobile 17'],
    ['18812345678', 'mobile 18'],
    ['19912345678', 'mobile 19'],
    ['013812345678', 'mobile with one leading 0'],
    ['010-12345678', 'fixed line, 2-digit area code, 8 digits'],
    ['0755-1234567', 'fixed line, 3-digit area code, 7 digits'],
    ['086-010-12345678', 'fixed line with "0" country prefix'],
    ['+86-010-12345678', 'fixed line with "+" country prefix'],
    ['+852-0755-1234567', 'fixed line with 3-digit country prefix'],
    ['010-12345678-123', 'fixed line with 3-digit extension'],
    ['010-12345678-123456', 'fixed line with long extension'],
  ])('accepts %s (%s)', (phone) => {
    expect(phoneValid(phone)).toBe(true);
  });

  // Most rows miss a pattern by one detail. "01012345678" has no hyphen, so only the mobile
  // pattern could take it: the leading 0 and the 1 fit, but the next digit must be 3 to 9 and is
  // 0. The trailing newline fails because $ without the m flag matches only at the very end of the
  // text.
  it.each([
    ['12812345678', 'mobile beginning with 12'],
    ['10812345678', 'mobile beginning with 10'],
    ['1381234567', 'mobile with 10 digits'],
    ['138123456789', 'mobile with 12 digits'],
    ['0013812345678', 'mobile with two leading 0'],
    ['8613812345678', 'mobile with 86 prefix'],
    ['+8613812345678', 'mobile with +86 prefix'],
    ['01012345678', 'fixed line without "-" after the area code'],
    ['010 12345678', 'fixed line with a blank instead of "-"'],
    ['10-12345678', 'area code not starting with 0'],
    ['0-12345678', 'area code with no digits after 0'],
    ['01234-12345678', 'area code with 4 digits after 0'],
    ['010-123456', 'fixed line with 6 digits'],
    ['010-123456789', 'fixed line with 9 digits'],
    ['010-12345678-12', 'extension of 2 digits'],
    ['010-12345678-', 'empty extension'],
    ['86-010-12345678', 'country prefix without 0 or +'],
    ['+8-010-12345678', 'country prefix with 1 digit'],
    ['+8612-010-12345678', 'country prefix with 4 digits'],
    [' 13812345678', 'leading blank'],
    ['13812345678 ', 'trailing blank'],
    ['13812345678\n', 'trailing newline'],
    ['１３８１２３４５６７８', 'full-width digits'],
    ['1381234567a', 'a letter'],
    ['', 'empty text'],
  ])('rejects %p (%s)', (phone) => {
    expect(phoneValid(phone)).toBe(false);
  });
});

describe('plateNumberValid', () => {
  // Both ends of the first character's range, U+4E00 and U+9FA5, are included. The six characters
  // after it may be all digits or all letters, in either case.
  it.each([
    ['京A12345', 'upper-case letter and digits'],
    ['沪ab12cd', 'lower-case letters'],
    ['粤123456', 'digits only'],
    ['一ABCDEF', 'first character U+4E00'],
    ['\u9FA5ABCDEF', 'first character U+9FA5'],
  ])('accepts %s (%s)', (plate) => {
    expect(plateNumberValid(plate)).toBe(true);
  });

  // U+4DFF and U+9FA6 lie one code point outside the range, so these rows catch a bound moved
  // outwards by one. The length is exact: seven characters in all.
  it.each([
    ['京A123456', 'eight characters'],
    ['京A1234', 'six characters'],
    ['AA12345', 'Latin first character'],
    ['京A 2345', 'a blank inside'],
    [' 京A12345', 'a leading blank'],
    ['京A12345 ', 'a trailing blank'],
    ['京京12345', 'a second Chinese character'],
    ['京A1234-', 'a hyphen'],
    ['京Ａ12345', 'a full-width letter'],
    ['\u9FA6ABCDEF', 'first character U+9FA6'],
    ['\u4DFFABCDEF', 'first character U+4DFF'],
    ['', 'empty text'],
  ])('rejects %p (%s)', (plate) => {
    expect(plateNumberValid(plate)).toBe(false);
  });
});

/**
 * Passes the phone check, so that rows using it reach the check that follows.
 */
const PHONE = '13812345678';

describe('phoneFormValid', () => {
  // The explicit tuple type lets null and undefined stand beside texts in one column. A single
  // blank is not empty, so it passes the first check and gets the message for a wrong number, not
  // the one for a missing number.
  it.each<[string, string | null | undefined, string]>([
    ['empty text', '', '请输入手机号'],
    ['null', null, '请输入手机号'],
    ['undefined', undefined, '请输入手机号'],
    ['an invalid number', '12812345678', '请输入正确的手机号'],
    ['a blank (not trimmed)', ' ', '请输入正确的手机号'],
    ['a valid number with a blank', `${PHONE} `, '请输入正确的手机号'],
  ])('rejects %s with its message', (_name, phone, message) => {
    expect(phoneFormValid(phone)).toBe(false);
    expectOnlyToast(message);
  });

  it('accepts a valid number without a toast', () => {
    expect(phoneFormValid(PHONE)).toBe(true);
    expect(show).not.toHaveBeenCalled();
  });
});

describe('loginFormValid', () => {
  // The row with phone "123" and no password has two faults; the phone check returns first, so the
  // password message must not appear as a second toast.
  it.each<[string, string | null, string | null, string]>([
    ['empty phone, empty password', '', '', '请输入手机号'],
    ['empty phone, password given', '', 'secret', '请输入手机号'],
    ['invalid phone, empty password', '123', '', '请输入正确的手机号'],
    ['valid phone, empty password', PHONE, '', '请输入密码'],
    ['valid phone, null password', PHONE, null, '请输入密码'],
  ])('%s: shows only the first failure', (_name, phone, password, message) => {
    expect(loginFormValid(phone, password)).toBe(false);
    expectOnlyToast(message);
  });

  // Only emptiness is checked for the password, with no minimum length, so one blank is enough.
  it.each([['secret'], [' ']])('accepts password %p (blank counts as typed)', (password) => {
    expect(loginFormValid(PHONE, password)).toBe(true);
    expect(show).not.toHaveBeenCalled();
  });
});

describe('phoneAndValidCode', () => {
  // Same phone check as the login form, with its own message for the second field. "0138" uses the
  // optional leading 0 but has far too few digits after it.
  it.each<[string, string | null, string | null, string]>([
    ['empty phone, empty captcha', '', '', '请输入手机号'],
    ['invalid phone, empty captcha', '0138', '', '请输入正确的手机号'],
    ['valid phone, empty captcha', PHONE, '', '请输入验证码'],
    ['valid phone, null captcha', PHONE, null, '请输入验证码'],
  ])('%s: shows only the first failure', (_name, phone, captcha, message) => {
    expect(phoneAndValidCode(phone, captcha)).toBe(false);
    expectOnlyToast(message);
  });

  // Any captcha that is not empty passes; its length and characters are not looked at.
  it('accepts a valid phone and a captcha', () => {
    expect(phoneAndValidCode(PHONE, '1234')).toBe(true);
    expect(show).not.toHaveBeenCalled();
  });
});

describe('confirmPW', () => {
  // Emptiness of either value is checked before equality, so "abc" against undefined reports a
  // missing password, not a mismatch. These messages end in a full-width exclamation mark, which
  // the login form's password message lacks; the exact comparison tells them apart.
  it.each<[string, string | null | undefined, string | null | undefined, string]>([
    ['both empty', '', '', '请输入密码！'],
    ['first empty', '', 'abc', '请输入密码！'],
    ['repeat empty', 'abc', '', '请输入密码！'],
    ['repeat undefined', 'abc', undefined, '请输入密码！'],
    ['different', 'abc', 'abd', '密码不一致！'],
    ['differ by a trailing blank', 'abc', 'abc ', '密码不一致！'],
    ['differ by case', 'abc', 'ABC', '密码不一致！'],
  ])('%s', (_name, password, repeated, message) => {
    expect(confirmPW(password, repeated)).toBe(false);
    expectOnlyToast(message);
  });

  it('accepts two equal passwords', () => {
    expect(confirmPW('abc123', 'abc123')).toBe(true);
    expect(show).not.toHaveBeenCalled();
  });
});

describe('modifyPW', () => {
  // The old password is checked first and the new pair then goes through confirmPW. With the old
  // one empty and "a" against "b", only the message for the old password may show.
  it.each<[string, string, string, string, string]>([
    ['old empty, others empty', '', '', '', '请输入原密码！'],
    ['old empty, new differ', '', 'a', 'b', '请输入原密码！'],
    ['new empty', 'old', '', 'abc', '请输入密码！'],
    ['repeat empty', 'old', 'abc', '', '请输入密码！'],
    ['new differ', 'old', 'abc', 'abd', '密码不一致！'],
  ])('%s', (_name, oldPassword, password, repeated, message) => {
    expect(modifyPW(oldPassword, password, repeated)).toBe(false);
    expectOnlyToast(message);
  });

  it('accepts an old password and two equal new ones', () => {
    expect(modifyPW('old', 'new', 'new')).toBe(true);
    expect(show).not.toHaveBeenCalled();
  });
});

describe('auditForm', () => {
  // The order of the keys matters: the step test below takes it as the order in which auditForm
  // checks the fields. A field moved here without moving its check would make that test empty the
  // wrong fields.
  const VALID: AuditFormValues = {
    realName: '张三',
    plateNumber: '京A12345',
    vehicleTypeId: 3,
    vehicleLicenseNum: 'XS123',
    drivingLicenseNum: 'JS456',
    drivingFileName: 'driving.jpg',
    vehicleLicenseFileName: 'license.jpg',
    vehiclePictureFileName: 'picture.jpg',
  };

  // Supplies the empty value for each field that comes after the one under test.
  const EMPTY: AuditFormValues = {
    realName: '',
    plateNumber: '',
    vehicleTypeId: '',
    vehicleLicenseNum: '',
    drivingLicenseNum: '',
    drivingFileName: '',
    vehicleLicenseFileName: '',
    vehiclePictureFileName: '',
  };

  it('accepts a complete form without a toast', () => {
    expect(auditForm(VALID)).toBe(true);
    expect(show).not.toHaveBeenCalled();
  });

  it('shows only "请输入姓名" when every field is empty', () => {
    expect(auditForm(EMPTY)).toBe(false);
    expectOnlyToast('请输入姓名');
  });

  // The type parameter ties the value to its key. A direct assignment in the loop would not
  // compile, because the key is a union there and vehicleTypeId also allows a number, which the
  // other fields do not.
  function setField<K extends keyof AuditFormValues>(
    values: AuditFormValues,
    key: K,
    value: AuditFormValues[K],
  ) {
    values[key] = value;
  }

  // Each step fails alone, with every later field left empty, so only its own message may show.
  const STEPS: [keyof AuditFormValues, AuditFormValues[keyof AuditFormValues], string][] = [
    ['realName', null, '请输入姓名'],
    ['plateNumber', undefined, '请输入车牌号'],
    ['plateNumber', 'AA12345', '请输入正确的车牌号'],
    ['plateNumber', '京A 2345', '请输入正确的车牌号'],
    ['vehicleTypeId', 0, '请选择车型'],
    ['vehicleTypeId', '', '请选择车型'],
    ['vehicleTypeId', null, '请选择车型'],
    ['vehicleLicenseNum', '', '请输入行驶证号'],
    ['drivingLicenseNum', '', '请输入驾驶证号'],
    ['drivingFileName', '', '请添加驾驶证照片'],
    ['vehicleLicenseFileName', '', '请添加行驶证照片'],
    ['vehiclePictureFileName', '', '请添加车身照'],
  ];

  it.each(STEPS)('%s = %p shows "%s" and stops there', (field, value, message) => {
    const keys = Object.keys(VALID) as (keyof AuditFormValues)[];
    // For plateNumber, at index 1, this is the six fields from vehicleTypeId on. For the last
    // field it is an empty list and the loop does nothing.
    const later = keys.slice(keys.indexOf(field) + 1);
    // A copy, so VALID stays complete for the next row. The computed key comes last and replaces
    // the valid value, while the earlier fields stay valid and let the check get as far as this
    // field.
    const values: AuditFormValues = { ...VALID, [field]: value };
    for (const key of later) setField(values, key, EMPTY[key]);
    expect(auditForm(values)).toBe(false);
    expectOnlyToast(message);
  });

  // The patch names the photos in the reverse of the checking order, which shows that the order
  // comes from auditForm and not from the object.
  it('checks the photos in their own order: driving licence first', () => {
    expect(
      auditForm({
        ...VALID,
        vehiclePictureFileName: '',
        vehicleLicenseFileName: '',
        drivingFileName: '',
      }),
    ).toBe(false);
    expectOnlyToast('请添加驾驶证照片');
  });

  // The id "7" passes because only null, undefined, an empty text, 0 and NaN count as empty; its
  // type is not checked.
  it.each([
    ['a blank name', { realName: ' ' }],
    ['a string vehicle type id', { vehicleTypeId: '7' }],
    ['lower-case plate', { plateNumber: '沪ab12cd' }],
  ])('accepts %s (nothing trimmed)', (_name, patch) => {
    expect(auditForm({ ...VALID, ...patch })).toBe(true);
    expect(show).not.toHaveBeenCalled();
  });
});
