/**
 * Malformed answers, generated from a well-formed sample of each record the app reads: every
 * field wrong in type, missing or null, arrays for records and back, HTML for JSON, empty and huge
 * bodies, lone surrogates, numbers as text. Used by the app's tests and by the server's
 * malformed-answer mode. Imports only the contract's types, so both sides can load it.
 */

import type * as Sent from '../../../contract/records.ts';

export type RecordName =
  | 'Waybill'
  | 'OrderRow'
  | 'WaybillDetail'
  | 'Bid'
  | 'Profile'
  | 'VehicleType'
  | 'Advert'
  | 'AuditInfo'
  | 'VersionInfo';

export interface MalformedAnswer {
  /** What was broken, e.g. "Waybill[].price: text". */
  name: string;
  status: number;
  contentType: string;
  body: string;
}

/** A sample names only fields of the record it stands for, nested records included. */
type Names<T> = {
  [K in keyof T]?: NonNullable<T[K]> extends readonly (infer E)[]
    ? Names<E>[]
    : NonNullable<T[K]> extends object
      ? Names<NonNullable<T[K]>>
      : unknown;
};

interface SentRecords {
  Waybill: Sent.Waybill;
  OrderRow: Sent.OrderRow;
  WaybillDetail: Sent.WaybillDetail;
  Bid: Sent.Bid;
  Profile: Sent.Profile;
  VehicleType: Sent.VehicleType;
  Advert: Sent.Advert;
  VersionInfo: Sent.VersionInfo;
}

/** The verification record is the app's (it sends it back); the server keeps no type of it. */
type SampleNames = { [N in keyof SentRecords]: Names<SentRecords[N]> } & {
  AuditInfo: Record<string, unknown>;
};

const DAY = 86_400_000;
const T = 1_767_225_600_000; // 2026-01-01

const WAYBILL = {
  id: 101,
  waybillType: 'standard',
  publishTime: T,
  createTime: T - DAY,
  fromDetail: '上海市浦东新区张江路88号',
  toDetail: '江苏省苏州市工业园区星湖街328号',
  price: 1200,
  tax: 72,
  proposePrice: 1100,
  waybillTax: 66.6,
  distance: 98,
  vehicleTypeName: '厢式货车',
  isCarry: true,
  audioRecordFileName: '',
  consignorName: '王经理',
  consignorPhone: '021-58881234',
  remark: '电子元件',
} satisfies Names<Sent.Waybill>;

/** A well-formed sample of each record. */
export const SAMPLES: Record<RecordName, Record<string, unknown>> = {
  Waybill: WAYBILL,
  OrderRow: { ...WAYBILL, logisticsState: 'underway', transportOrderId: 501 },
  WaybillDetail: {
    waybill: WAYBILL,
    transportOrder: { id: 501, tax: 72 },
    waybillType: 'standard',
    logisticsState: 'underway',
  },
  Bid: { price: 1000.5, message: '明早可装', createDate: T },
  Profile: {
    id: 7,
    realName: '张师傅',
    approved: true,
    vehicle: { plateNumber: '沪A12345', vehicleType: { id: 1, name: '厢式货车' } },
  },
  VehicleType: { id: 1, name: '厢式货车' },
  Advert: {
    id: 3,
    title: '春运期间运力保障通知',
    description: '请各位司机师傅注意',
    time: T,
    picture: '',
    details: [{ id: 1, picture: '', description: '第一段' }],
  },
  AuditInfo: {
    driverCertification: {
      driver: { realName: '张三', drivingLicenseNum: '310101199001011234' },
      certificateAttachments: [{ id: 1, fileName: 'a.jpg' }],
    },
    vehicleCertification: {
      vehicle: {
        plateNumber: '沪A12345',
        vehicleLicenseNum: 'VL123',
        vehicleType: { id: 1, name: '厢式货车' },
      },
      certificateAttachments: [
        { id: 2, fileName: 'b.jpg' },
        { id: 3, fileName: 'c.jpg' },
      ],
    },
  },
  VersionInfo: { version: '1.0.0', needUpdate: false, appUrl: 'pkg.apk' },
} satisfies SampleNames;

/** The wrong values a field is given, by the type its sample holds. */
function wrongValues(value: unknown): [string, unknown][] {
  const common: [string, unknown][] = [
    ['missing', undefined],
    ['null', null],
  ];
  if (typeof value === 'number') {
    return [...common, ['number as text', String(value)], ['text', 'abc'], ['object', { v: 1 }]];
  }
  if (typeof value === 'string') {
    return [...common, ['number', 12345], ['lone surrogate', 'a\uD800b'], ['array', ['x']]];
  }
  if (typeof value === 'boolean') return [...common, ['text', 'true'], ['number', 1]];
  if (Array.isArray(value))
    return [...common, ['object for array', { 0: value[0] }], ['text', 'x']];
  return [...common, ['array for object', [value]], ['text', 'x']];
}

function setPath(root: unknown, path: (string | number)[], value: unknown): unknown {
  const copy: unknown = structuredClone(root);
  let at = copy as Record<string | number, unknown>;
  for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  if (value === undefined) delete at[last];
  else at[last] = value;
  return copy;
}

/** Every field path of a sample, nested records and the first entry of nested lists included. */
function fieldPaths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  if (value === null || typeof value !== 'object') return [];
  const out: (string | number)[][] = [];
  const entries: [string | number, unknown][] = Array.isArray(value)
    ? value.length > 0
      ? [[0, value[0]]]
      : []
    : Object.entries(value);
  for (const [key, child] of entries) {
    out.push([...prefix, key]);
    out.push(...fieldPaths(child, [...prefix, key]));
  }
  return out;
}

const json = (name: string, body: unknown): MalformedAnswer => ({
  name,
  status: 200,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(body) ?? '',
});

const raw = (name: string, body: string, contentType = 'application/json'): MalformedAnswer => ({
  name,
  status: 200,
  contentType,
  body,
});

/** Bodies that are wrong whatever the record. */
function wholeBodies(label: string): MalformedAnswer[] {
  return [
    raw(`${label}: empty body`, ''),
    raw(
      `${label}: HTML`,
      '<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>',
      'text/html',
    ),
    raw(`${label}: HTML sent as JSON`, '<html><body>error</body></html>'),
    raw(`${label}: cut-off JSON`, '{"id": 1, "title": "'),
    json(`${label}: null`, null),
    json(`${label}: a number`, 42),
    json(`${label}: text`, 'ok'),
    json(`${label}: true`, true),
    raw(`${label}: huge text`, JSON.stringify('长'.repeat(300_000))),
  ];
}

/** A "freedom" order's detail, whose price is the waybill's `bidPrice` as it comes. */
export const FREEDOM_DETAIL = {
  ...SAMPLES.WaybillDetail,
  waybillType: 'freedom',
  waybill: { ...WAYBILL, waybillType: 'freedom', bidPrice: 950.5 },
};

/** The freedom detail well-formed, then with `bidPrice` of every wrong kind. */
function freedomDetails(): MalformedAnswer[] {
  const kinds: [string, unknown][] = [
    ...wrongValues(950.5),
    ['array', [950.5]],
    ['empty list', []],
    ['true', true],
    ['empty text', ''],
    ['record with a price', { price: 950.5 }],
  ];
  return [
    json('WaybillDetail (freedom): well-formed', FREEDOM_DETAIL),
    ...kinds.map(([kind, value]) =>
      json(
        `WaybillDetail.waybill.bidPrice: ${kind} (freedom)`,
        setPath(FREEDOM_DETAIL, ['waybill', 'bidPrice'], value),
      ),
    ),
  ];
}

/**
 * The corpus for one record: answers of an endpoint that returns one record, or (`list`) an
 * array of them.
 */
export function malformedAnswers(record: RecordName, list: boolean): MalformedAnswer[] {
  const sample = SAMPLES[record];
  const label = list ? `${record}[]` : record;
  const wrap = (r: unknown) => (list ? [sample, r] : r);
  const out: MalformedAnswer[] = wholeBodies(label);
  for (const path of fieldPaths(sample)) {
    const original = path.reduce<unknown>(
      (at, key) => (at as Record<string | number, unknown>)[key],
      sample,
    );
    for (const [kind, value] of wrongValues(original)) {
      out.push(json(`${label}.${path.join('.')}: ${kind}`, wrap(setPath(sample, path, value))));
    }
  }
  if (list) {
    out.push(
      json(`${label}: a record for the list`, sample),
      json(`${label}: null entries`, [sample, null, 7, 'x']),
      json(`${label}: nested lists`, [[sample]]),
      json(`${label}: entries without fields`, [{}, {}]),
      json(
        `${label}: huge list`,
        Array.from({ length: 400 }, (_, i) => ({ ...sample, id: i + 1 })),
      ),
      json(`${label}: duplicate ids`, [sample, sample]),
    );
  } else {
    if (record === 'WaybillDetail') out.push(...freedomDetails());
    out.push(
      json(`${label}: a list for the record`, [sample]),
      json(`${label}: empty record`, {}),
      json(
        `${label}: every field text`,
        Object.fromEntries(Object.keys(sample).map((k) => [k, 'x'])),
      ),
    );
  }
  return out;
}

/** What each app endpoint answers, for the server's malformed mode and the screen tests. */
export const ENDPOINT_RECORDS: {
  method: 'GET';
  pattern: RegExp;
  record: RecordName;
  list: boolean;
}[] = [
  { method: 'GET', pattern: /^\/api\/order\/home\/new$/, record: 'Waybill', list: true },
  { method: 'GET', pattern: /^\/api\/order\/home$/, record: 'Waybill', list: true },
  { method: 'GET', pattern: /^\/api\/order$/, record: 'OrderRow', list: true },
  { method: 'GET', pattern: /^\/api\/order\/[^/]+$/, record: 'WaybillDetail', list: false },
  { method: 'GET', pattern: /^\/api\/bid\/trading\/floor$/, record: 'Waybill', list: true },
  { method: 'GET', pattern: /^\/api\/bid\/find\/[^/]+$/, record: 'Bid', list: true },
  { method: 'GET', pattern: /^\/api\/profile$/, record: 'Profile', list: false },
  {
    method: 'GET',
    pattern: /^\/api\/profile\/driver\/auditInfo$/,
    record: 'AuditInfo',
    list: false,
  },
  { method: 'GET', pattern: /^\/api\/version$/, record: 'VersionInfo', list: false },
  { method: 'GET', pattern: /^\/api\/vehicle$/, record: 'VehicleType', list: true },
  { method: 'GET', pattern: /^\/api\/advert(\/top)?$/, record: 'Advert', list: true },
  { method: 'GET', pattern: /^\/api\/advert\/[^/]+$/, record: 'Advert', list: false },
];

/** The whole corpus: every record, alone and in lists, as the endpoints answer them. */
export function fullCorpus(): MalformedAnswer[] {
  const seen = new Set<string>();
  const out: MalformedAnswer[] = [];
  for (const { record, list } of ENDPOINT_RECORDS) {
    const key = `${record}:${list}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(...malformedAnswers(record, list));
  }
  return out;
}

/** The corpus entries for one request, or none when the app does not read that endpoint. */
export function answersFor(method: string, path: string): MalformedAnswer[] {
  const entry = ENDPOINT_RECORDS.find((e) => e.method === method && e.pattern.test(path));
  return entry ? malformedAnswers(entry.record, entry.list) : [];
}
