import { toast } from '../platform/toast';

/** A typed form value; nothing is trimmed, so a blank counts as typed. */
export type FieldValue = string | null | undefined;

export interface AuditFormValues {
  realName: FieldValue;
  plateNumber: FieldValue;
  /** Starts as '' and becomes the chosen vehicle type's id. */
  vehicleTypeId: number | string | null | undefined;
  vehicleLicenseNum: FieldValue;
  drivingLicenseNum: FieldValue;
  drivingFileName: FieldValue;
  vehicleLicenseFileName: FieldValue;
  vehiclePictureFileName: FieldValue;
}

const FIXED_LINE = /^(?:[0+][0-9]{2,3}-)?0[0-9]{2,3}-[0-9]{7,8}(?:-[0-9]{3,})?$/;
const MOBILE = /^0?1[3-9][0-9]{9}$/;
const PLATE = /^[\u4E00-\u9FA5][A-Za-z0-9]{6}$/;

/** A fixed-line number (optional country prefix and extension) or an 11-digit mobile number. */
export function phoneValid(phone: string): boolean {
  return FIXED_LINE.test(phone) || MOBILE.test(phone);
}

/** One Chinese character followed by six ASCII letters or digits. */
export function plateNumberValid(plate: string): boolean {
  return PLATE.test(plate);
}

function isEmpty(value: number | string | null | undefined): value is null | undefined | '' | 0 {
  return (
    value === null ||
    value === undefined ||
    value === '' ||
    value === 0 ||
    (typeof value === 'number' && Number.isNaN(value))
  );
}

/** Shows the message and answers false, so that callers can `return fail(...)`. */
function fail(message: string): false {
  toast.show(message);
  return false;
}

export function phoneFormValid(phone: FieldValue): boolean {
  if (isEmpty(phone)) {
    return fail('请输入手机号');
  }
  if (!phoneValid(phone)) {
    return fail('请输入正确的手机号');
  }
  return true;
}

export function loginFormValid(phone: FieldValue, password: FieldValue): boolean {
  if (!phoneFormValid(phone)) {
    return false;
  }
  if (isEmpty(password)) {
    return fail('请输入密码');
  }
  return true;
}

export function phoneAndValidCode(phone: FieldValue, captcha: FieldValue): boolean {
  if (!phoneFormValid(phone)) {
    return false;
  }
  if (isEmpty(captcha)) {
    return fail('请输入验证码');
  }
  return true;
}

export function confirmPW(password: FieldValue, repeated: FieldValue): boolean {
  if (isEmpty(password) || isEmpty(repeated)) {
    return fail('请输入密码！');
  }
  if (password !== repeated) {
    return fail('密码不一致！');
  }
  return true;
}

export function modifyPW(
  oldPassword: FieldValue,
  password: FieldValue,
  repeated: FieldValue,
): boolean {
  if (isEmpty(oldPassword)) {
    return fail('请输入原密码！');
  }
  return confirmPW(password, repeated);
}

export function auditForm(values: AuditFormValues): boolean {
  if (isEmpty(values.realName)) {
    return fail('请输入姓名');
  }
  if (isEmpty(values.plateNumber)) {
    return fail('请输入车牌号');
  }
  if (!plateNumberValid(values.plateNumber)) {
    return fail('请输入正确的车牌号');
  }
  if (isEmpty(values.vehicleTypeId)) {
    return fail('请选择车型');
  }
  if (isEmpty(values.vehicleLicenseNum)) {
    return fail('请输入行驶证号');
  }
  if (isEmpty(values.drivingLicenseNum)) {
    return fail('请输入驾驶证号');
  }
  // The photo checks run in this order, not in the order the form shows the photos.
  if (isEmpty(values.drivingFileName)) {
    return fail('请添加驾驶证照片');
  }
  if (isEmpty(values.vehicleLicenseFileName)) {
    return fail('请添加行驶证照片');
  }
  if (isEmpty(values.vehiclePictureFileName)) {
    return fail('请添加车身照');
  }
  return true;
}
