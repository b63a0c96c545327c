import type { FastifySchema, FastifyServerOptions } from 'fastify';
import {
  ADVERT_FIELDS,
  ADVERT_SECTION_FIELDS,
  BID_FIELDS,
  ORDER_ROW_FIELDS,
  PROFILE_FIELDS,
  TRANSPORT_ORDER_FIELDS,
  VEHICLE_TYPE_FIELDS,
  VERSION_FIELDS,
  WAYBILL_FIELDS,
  type FieldType,
  type Vehicle,
  type WaybillDetail,
} from '../../../contract/records.ts';
import { HttpError } from './common.ts';

// Route schemas: what ids, pages, query values and bodies must look like, and the shape of every
// answer the app reads (answers are serialised through them). A field's `title` is its Chinese
// label; `texts` gives the refusal for one failed keyword where the generic one does not fit.

type Texts = Partial<Record<'required' | 'type' | 'pattern' | 'minLength' | 'maxLength', string>>;
export interface Schema {
  [key: string]: unknown;
  title?: string;
  texts?: Texts;
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: Schema;
}

type Part = 'body' | 'querystring' | 'params' | 'headers';

const ROOT_TEXT: Record<string, string> = {
  body: '请求内容格式错误',
  querystring: '请求参数格式错误',
  params: '请求地址无效',
};

/** The one place that turns a failed schema check into the Chinese text the app shows. */
export function refusalText(error: AjvError, part: Part): string {
  const schema = error.parentSchema ?? {};
  const texts = schema.texts ?? {};
  const label = schema.title ?? '';
  switch (error.keyword) {
    case 'required': {
      const name = String(error.params.missingProperty);
      const child = ((schema.properties ?? {}) as Record<string, Schema>)[name] ?? {};
      return child.texts?.required ?? (child.title ? `请填写${child.title}` : ROOT_TEXT[part]);
    }
    case 'type':
      if (error.instancePath === '' || !label) return ROOT_TEXT[part] ?? '请求格式错误';
      return texts.type ?? (part === 'querystring' ? ROOT_TEXT.querystring : `${label}格式错误`);
    case 'pattern':
      return texts.pattern ?? `${label}格式错误`;
    case 'minLength': {
      const limit = Number(error.params.limit);
      return texts.minLength ?? (limit <= 1 ? `请填写${label}` : `${label}至少${limit}个字符`);
    }
    case 'maxLength':
      return texts.maxLength ?? `${label}过长`;
    case 'minimum':
    case 'maximum':
      return `${label}超出范围`;
    default:
      return ROOT_TEXT[part] ?? '请求格式错误';
  }
}

export const schemaErrorFormatter: NonNullable<FastifyServerOptions['schemaErrorFormatter']> = (
  errors,
  part,
) => new HttpError(400, refusalText(errors[0] as unknown as AjvError, part as Part));

export const ajvOptions: NonNullable<FastifyServerOptions['ajv']> = {
  // Types are checked, never coerced: a number where a text belongs is refused, not turned
  // into one. Nothing is removed or filled in, so handlers see what was sent.
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
    verbose: true,
    allowUnionTypes: true,
  },
  // `texts` carries refusal texts for the formatter; it validates nothing.
  plugins: [(ajv) => ajv.addKeyword('texts')],
};

// Inputs ---------------------------------------------------------------------------------------

/** What the schemas below let through, for the handlers' types. */
export interface Inputs {
  page: { Querystring: { page?: string } };
  waybillParam: { Params: { waybillId: string } };
  grab: { Querystring: { waybillId: string } };
  signOff: {
    Params: { transportOrderId: string };
    Querystring: { signReceivedPicture: string };
  };
  advertParam: { Params: { id: string } };
  captchaRequest: { Querystring: { phone: string; way?: string } };
  captchaCheck: { Querystring: { captcha?: string } };
  signIn: { Body: { username: string; password: string } };
  signUp: { Body: { accountName: string; password: string; captcha?: unknown } };
  passwordChange: { Body: { oldPassword: string; newPassword: string } };
  offer: {
    Params: { waybillId: string };
    Body: { price: string | number | null; message?: string | null };
  };
}

/** A path or query id that passed its schema: at most 15 digits, so a safe integer. */
export const idOf = (value: string): number => Number(value);

/** A page number that passed its schema; the first page when absent. */
export const pageOf = (value: string | undefined): number => (value ? Number(value) : 1);

/** A phone that passed its schema; one leading 0 is dropped so both forms are one account. */
export const phoneOf = (value: string): string => (value.length === 12 ? value.slice(1) : value);

const id = (title: string): Schema => ({
  type: 'string',
  title,
  pattern: '^[1-9][0-9]{0,14}$',
  texts: { pattern: `${title}无效`, required: `${title}无效` },
});

export const PHONE: Schema = {
  type: 'string',
  title: '手机号',
  pattern: '^0?1[3-9][0-9]{9}$',
  texts: { required: '请输入正确的手机号', pattern: '请输入正确的手机号' },
};
const BODY_PHONE: Schema = { ...PHONE, texts: { ...PHONE.texts, type: '请输入正确的手机号' } };

const password = (title: string, min: number): Schema => ({
  type: 'string',
  title,
  minLength: min,
  maxLength: 64,
});

const page: Schema = {
  type: 'object',
  properties: {
    page: {
      type: 'string',
      title: '页码',
      pattern: '^[1-9][0-9]{0,5}$',
      texts: { pattern: '页码无效' },
    },
  },
};

const body = (properties: Record<string, Schema>, required: string[]): Schema => ({
  type: 'object',
  properties,
  required,
});

// The session cookie is checked by the scope; the schemas only see the request's own parts.
export const inputs = {
  page: { querystring: page },
  waybillParam: {
    params: { type: 'object', properties: { waybillId: id('订单编号') }, required: ['waybillId'] },
  },
  transportOrderParam: {
    params: {
      type: 'object',
      properties: { transportOrderId: id('运单编号') },
      required: ['transportOrderId'],
    },
  },
  advertParam: {
    params: { type: 'object', properties: { id: id('新闻编号') }, required: ['id'] },
  },
  grab: {
    querystring: {
      type: 'object',
      properties: { waybillId: id('订单编号') },
      required: ['waybillId'],
    },
  },
  signOff: {
    querystring: {
      type: 'object',
      properties: {
        signReceivedPicture: {
          type: 'string',
          title: '签收照片',
          maxLength: 2000,
          texts: { required: '请上传签收照片' },
        },
      },
      required: ['signReceivedPicture'],
    },
  },
  captchaRequest: {
    querystring: {
      type: 'object',
      properties: {
        phone: PHONE,
        way: {
          type: 'string',
          title: '发送方式',
          pattern: '^sms$',
          texts: { pattern: '不支持的验证码发送方式' },
        },
      },
      required: ['phone'],
    },
  },
  captchaCheck: {
    querystring: {
      type: 'object',
      properties: { captcha: { type: 'string', title: '验证码', maxLength: 20 } },
    },
  },
  signIn: {
    body: body({ username: BODY_PHONE, password: password('密码', 1) }, ['username', 'password']),
  },
  signUp: {
    body: body({ accountName: BODY_PHONE, password: password('密码', 6) }, [
      'accountName',
      'password',
    ]),
  },
  passwordChange: {
    body: body({ oldPassword: password('原密码', 1), newPassword: password('密码', 6) }, [
      'oldPassword',
      'newPassword',
    ]),
  },
  location: {
    body: body(
      {
        driverId: { type: ['integer', 'string'], title: '司机编号' },
        lat: { type: ['number', 'string'], title: '纬度' },
        lng: { type: ['number', 'string'], title: '经度' },
      },
      ['driverId', 'lat', 'lng'],
    ),
  },
  offer: {
    body: body(
      {
        // Text as typed, or a number; its form is checked by the handler, with its own texts.
        price: {
          type: ['string', 'number', 'null'],
          title: '价格',
          texts: { type: '报价格式错误', required: '请输入价格!' },
        },
        message: { type: ['string', 'null'], title: '留言', maxLength: 200 },
      },
      ['price'],
    ),
  },
  audit: { body: { type: 'object' } },
} satisfies Record<string, FastifySchema>;

// Answers --------------------------------------------------------------------------------------

/** A record's answer schema from its fields in the contract, in their order. */
const record = (
  fields: Readonly<Record<string, FieldType>>,
  nested: Record<string, object> = {},
) => ({
  type: 'object',
  properties: {
    ...Object.fromEntries(Object.entries(fields).map(([name, type]) => [name, { type }])),
    ...nested,
  },
});
const WAYBILL = record(WAYBILL_FIELDS);
const ORDER_ROW = record(ORDER_ROW_FIELDS);
const DETAIL = {
  type: 'object',
  properties: {
    waybill: WAYBILL,
    transportOrder: record(TRANSPORT_ORDER_FIELDS),
    waybillType: { type: 'string' },
    logisticsState: { type: 'string' },
  },
} satisfies { type: string; properties: Record<keyof WaybillDetail, object> };
const BID = record(BID_FIELDS);
const VEHICLE_TYPE = record(VEHICLE_TYPE_FIELDS);
const PROFILE = record(PROFILE_FIELDS, {
  vehicle: {
    type: ['object', 'null'],
    properties: { plateNumber: { type: 'string' }, vehicleType: VEHICLE_TYPE },
  } satisfies { type: string[]; properties: Record<keyof Vehicle, object> },
});
const ADVERT = record(ADVERT_FIELDS, {
  details: { type: 'array', items: record(ADVERT_SECTION_FIELDS) },
});
const VERSION = record(VERSION_FIELDS);
const ATTACHMENT = {
  type: 'object',
  properties: { id: { type: 'integer' }, fileName: { type: 'string' }, type: { type: 'string' } },
};
const AUDIT_INFO = {
  type: ['object', 'null'],
  properties: {
    id: { type: 'integer' },
    state: { type: 'string' },
    reason: { type: 'string' },
    createdAt: { type: 'number' },
    driverCertification: {
      type: 'object',
      properties: {
        driver: {
          type: 'object',
          properties: { realName: { type: 'string' }, drivingLicenseNum: { type: 'string' } },
        },
        certificateAttachments: { type: 'array', items: ATTACHMENT },
      },
    },
    vehicleCertification: {
      type: 'object',
      properties: {
        vehicle: {
          type: 'object',
          properties: {
            plateNumber: { type: 'string' },
            vehicleLicenseNum: { type: 'string' },
            vehicleTypeId: { type: 'integer' },
            vehicleType: VEHICLE_TYPE,
          },
        },
        certificateAttachments: { type: 'array', items: ATTACHMENT },
      },
    },
  },
};

const answer = (schema: object) => ({ response: { 200: schema } });
const list = (items: object) => answer({ type: 'array', items });

export const answers = {
  ok: answer({ type: 'boolean' }),
  waybills: list(WAYBILL),
  orderRows: list(ORDER_ROW),
  detail: answer(DETAIL),
  bids: list(BID),
  bid: answer(BID),
  profile: answer(PROFILE),
  vehicleTypes: list(VEHICLE_TYPE),
  advert: answer(ADVERT),
  adverts: list(ADVERT),
  version: answer(VERSION),
  auditInfo: answer(AUDIT_INFO),
} satisfies Record<string, FastifySchema>;

/** A route's schema: its inputs and its answer together. */
export const schema = (...parts: FastifySchema[]): { schema: FastifySchema } => ({
  schema: Object.assign({}, ...parts) as FastifySchema,
});
