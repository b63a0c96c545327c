import { stmt, type DB } from './db.ts';
import type { FileKind, FileStore } from './files.ts';
import { asObject, idParam, normalizePhone, num, refuse, text } from './http.ts';
import {
  bidOf,
  LOGISTICS_STATES,
  orderRowOf,
  waybillOf,
  WAYBILL_COLUMNS,
  type Advert,
  type Bid,
  type LogisticsState,
  type OrderRow,
  type VersionInfo,
  type Waybill,
  type WaybillRow,
} from './records.ts';
import { advertWithDetails } from './routes/adverts.ts';
import { lastAudit } from './routes/profile.ts';
import { createOrder, orderById } from './routes/orders.ts';
import { newestVersion } from './routes/version.ts';

/** Where an operator's push goes: straight to the subscribers, or to the table for the server. */
export interface PushSink {
  send(phone: string, message: string): unknown;
}

export interface SmsEntry {
  phone: string;
  code: string;
  kind: 'sign-up' | 'reset';
  text: string;
  createdAt: number;
}

/** States an operator may set, and the states each may be reached from. */
const OPERATOR_STATES: Partial<Record<LogisticsState, LogisticsState[]>> = {
  completed: ['underway', 'signing'],
  completed_sign: ['underway', 'signing', 'completed'],
  closed: ['underway', 'signing'],
};

/**
 * What an operator does. Used by the token-guarded HTTP API and by the CLI; every input is
 * checked here, as both hand in outside values.
 */
export class Operator {
  constructor(
    private readonly db: DB,
    private readonly files: FileStore,
    private readonly push: PushSink,
  ) {}

  private q(sql: string) {
    return stmt(this.db, sql);
  }

  addFile(buf: Buffer, kinds: FileKind[]): string {
    const name = this.files.save(buf, kinds);
    if (!name) throw refuse('文件类型不支持');
    return name;
  }

  private fileField(value: string, kinds: FileKind[], label: string): string {
    if (value !== '' && !this.files.has(value, kinds))
      throw refuse(`${label}不是本服务器保存的文件`);
    return value;
  }

  publishWaybill(input: unknown): Waybill {
    const body = asObject(input);
    const type = text(body, 'waybillType', { label: '订单类型', max: 20 });
    if (type !== 'standard' && type !== 'freedom')
      throw refuse('订单类型只能是 standard 或 freedom');
    const money = (key: string, label: string) =>
      num(body, key, { label, min: 0, max: 10_000_000, optional: true });
    const price = money('price', '运费');
    const tax = money('tax', '税费');
    const proposePrice = money('proposePrice', '建议价');
    const waybillTax = money('waybillTax', '税费');
    if (type === 'standard' && !price) throw refuse('整车订单需要运费');
    if (type === 'freedom' && !proposePrice) throw refuse('拼货订单需要建议价');
    const now = Date.now();
    const values = {
      now,
      type,
      publishTime:
        num(body, 'publishTime', { label: '发车时间', integer: true, min: 0, optional: true }) ??
        now + 24 * 3600 * 1000,
      fromDetail: text(body, 'fromDetail', { label: '起点', max: 200 }),
      toDetail: text(body, 'toDetail', { label: '终点', max: 200 }),
      price,
      tax: tax ?? 0,
      proposePrice,
      waybillTax: waybillTax ?? 0,
      distance: num(body, 'distance', { label: '距离', min: 0, max: 100_000 }),
      vehicleTypeName: text(body, 'vehicleTypeName', { label: '车型', max: 30, optional: true }),
      isCarry: body.isCarry === true || body.isCarry === 1 ? 1 : 0,
      audio: this.fileField(
        text(body, 'audioRecordFileName', { label: '录音', max: 100, optional: true }),
        ['audio'],
        '录音',
      ),
      consignorName: text(body, 'consignorName', { label: '货主姓名', max: 50 }),
      consignorPhone: text(body, 'consignorPhone', {
        label: '货主电话',
        max: 20,
        pattern: /^[0-9+-]{5,20}$/,
      }),
      remark: text(body, 'remark', { label: '备注', max: 500, optional: true }),
    };
    const info = this.q(
      `INSERT INTO waybills (waybill_type, publish_time, create_time, from_detail, to_detail,
           price, tax, propose_price, waybill_tax, distance, vehicle_type_name, is_carry,
           audio_record_file_name, consignor_name, consignor_phone, remark)
         VALUES (@type, @publishTime, @now, @fromDetail, @toDetail, @price, @tax, @proposePrice,
           @waybillTax, @distance, @vehicleTypeName, @isCarry, @audio, @consignorName,
           @consignorPhone, @remark)`,
    ).run(values);
    return this.waybill(Number(info.lastInsertRowid));
  }

  waybill(id: number): Waybill {
    const row = this.q(`SELECT ${WAYBILL_COLUMNS} FROM waybills w WHERE w.id = ?`).get(id) as
      WaybillRow | undefined;
    if (!row) throw refuse('订单不存在');
    return waybillOf(row);
  }

  bids(waybillId: number): (Bid & { driverPhone: string })[] {
    const rows = this.q(
      `SELECT b.id, b.waybill_id AS waybillId, b.price, b.message, b.create_date AS createDate,
                b.accepted, d.phone AS driverPhone
         FROM bids b JOIN drivers d ON d.id = b.driver_id
         WHERE b.waybill_id = ? ORDER BY b.create_date DESC, b.id DESC`,
    ).all(waybillId) as (Parameters<typeof bidOf>[0] & { driverPhone: string })[];
    return rows.map((r) => ({ ...bidOf(r), driverPhone: r.driverPhone }));
  }

  /** The freedom waybill becomes the bidder's order at the offered price. */
  acceptBid(bidIdValue: unknown): OrderRow {
    const bidId = idParam(bidIdValue, '报价编号');
    const bid = this.q(
      `SELECT b.id, b.waybill_id AS waybillId, b.driver_id AS driverId, b.price,
                w.waybill_type AS waybillType, w.waybill_tax AS waybillTax
         FROM bids b JOIN waybills w ON w.id = b.waybill_id WHERE b.id = ?`,
    ).get(bidId) as
      | {
          id: number;
          waybillId: number;
          driverId: number;
          price: string;
          waybillType: string;
          waybillTax: number | null;
        }
      | undefined;
    if (!bid) throw refuse('报价不存在');
    if (bid.waybillType !== 'freedom') throw refuse('只有拼货订单可以接受报价');
    const accepted = this.db.transaction(() => {
      if (!createOrder(this.db, bid.waybillId, bid.driverId, bid.waybillTax ?? 0)) return false;
      this.q('UPDATE waybills SET bid_price = ? WHERE id = ?').run(
        Number(bid.price),
        bid.waybillId,
      );
      this.q('UPDATE bids SET accepted = 1 WHERE id = ?').run(bid.id);
      return true;
    })();
    if (!accepted) throw refuse('该订单已成交');
    const order = this.q(`SELECT id FROM transport_orders WHERE waybill_id = ?`).get(
      bid.waybillId,
    ) as { id: number };
    return this.order(order.id);
  }

  order(transportOrderId: number): OrderRow {
    const row = orderById(this.db, transportOrderId);
    if (!row) throw refuse('运单不存在');
    return orderRowOf(row);
  }

  orders(): (OrderRow & { driverPhone: string; signReceivedPicture: string })[] {
    const rows = this.q(
      `SELECT ${WAYBILL_COLUMNS}, t.logistics_state AS logisticsState, t.id AS transportOrderId,
                d.phone AS driverPhone, t.sign_pictures AS signReceivedPicture
         FROM transport_orders t JOIN waybills w ON w.id = t.waybill_id
         JOIN drivers d ON d.id = t.driver_id ORDER BY t.id DESC LIMIT 200`,
    ).all() as (Parameters<typeof orderRowOf>[0] & {
      driverPhone: string;
      signReceivedPicture: string;
    })[];
    return rows.map((r) => ({
      ...orderRowOf(r),
      driverPhone: r.driverPhone,
      signReceivedPicture: r.signReceivedPicture,
    }));
  }

  setOrderState(transportOrderIdValue: unknown, stateValue: unknown): OrderRow {
    const id = idParam(transportOrderIdValue, '运单编号');
    if (
      typeof stateValue !== 'string' ||
      !(LOGISTICS_STATES as readonly string[]).includes(stateValue)
    ) {
      throw refuse('运单状态无效');
    }
    const state = stateValue as LogisticsState;
    const from = OPERATOR_STATES[state];
    if (!from) throw refuse('只能把运单设为 completed、completed_sign 或 closed');
    const current = orderById(this.db, id);
    if (!current) throw refuse('运单不存在');
    if (!from.includes(current.logisticsState)) {
      throw refuse(`运单状态为 ${current.logisticsState}，不能改为 ${state}`);
    }
    this.q('UPDATE transport_orders SET logistics_state = ?, updated_at = ? WHERE id = ?').run(
      state,
      Date.now(),
      id,
    );
    return this.order(id);
  }

  /** Approves the driver's last verification: his name and vehicle become those of the audit. */
  approveDriver(phoneValue: unknown) {
    const phone = normalizePhone(phoneValue);
    const driver = this.q('SELECT id FROM drivers WHERE phone = ?').get(phone) as
      { id: number } | undefined;
    if (!driver) throw refuse('司机不存在');
    const audit = lastAudit(this.db, driver.id);
    if (!audit) throw refuse('该司机尚未提交认证');
    this.db.transaction(() => {
      this.q(
        `UPDATE drivers SET approved = 1, real_name = ?, plate_number = ?, vehicle_type_id = ?
           WHERE id = ?`,
      ).run(audit.realName, audit.plateNumber, audit.vehicleTypeId, driver.id);
      this.q(`UPDATE audits SET state = 'approved' WHERE id = ?`).run(audit.id);
    })();
    return {
      phone,
      approved: true,
      realName: audit.realName,
      vehicle: {
        plateNumber: audit.plateNumber,
        vehicleType: { id: audit.vehicleTypeId, name: audit.vehicleTypeName },
      },
    };
  }

  /** Rejects the driver's pending verification; he may correct it and submit again. */
  rejectDriver(phoneValue: unknown, reasonValue?: unknown) {
    const phone = normalizePhone(phoneValue);
    const reason = text({ reason: reasonValue }, 'reason', {
      label: '驳回原因',
      max: 200,
      optional: true,
    });
    const driver = this.q('SELECT id FROM drivers WHERE phone = ?').get(phone) as
      { id: number } | undefined;
    if (!driver) throw refuse('司机不存在');
    const audit = lastAudit(this.db, driver.id);
    if (!audit) throw refuse('该司机尚未提交认证');
    if (audit.state !== 'pending') throw refuse('该认证不在待审核状态');
    this.q(`UPDATE audits SET state = 'rejected', reason = ? WHERE id = ?`).run(reason, audit.id);
    return { phone, state: 'rejected', reason };
  }

  publishAdvert(input: unknown): Advert {
    const body = asObject(input);
    const picture = (obj: typeof body, label: string) =>
      this.fileField(text(obj, 'picture', { label, max: 100, optional: true }), ['image'], label);
    const title = text(body, 'title', { label: '标题', max: 100 });
    const description = text(body, 'description', { label: '摘要', max: 500, optional: true });
    const mainPicture = picture(body, '图片');
    const top = body.top === true || body.top === 1 ? 1 : 0;
    const rawDetails = body.details ?? [];
    if (!Array.isArray(rawDetails) || rawDetails.length > 50) throw refuse('正文段落格式错误');
    const sections = rawDetails.map((d) => {
      const obj = asObject(d, '正文段落');
      return {
        picture: picture(obj, '段落图片'),
        description: text(obj, 'description', { label: '段落内容', max: 5000, optional: true }),
      };
    });
    const id = this.db.transaction(() => {
      const info = this.q(
        'INSERT INTO adverts (title, description, time, picture, top) VALUES (?, ?, ?, ?, ?)',
      ).run(title, description, Date.now(), mainPicture, top);
      const advertId = Number(info.lastInsertRowid);
      const insert = this.q(
        'INSERT INTO advert_sections (advert_id, sort, picture, description) VALUES (?, ?, ?, ?)',
      );
      sections.forEach((s, i) => insert.run(advertId, i, s.picture, s.description));
      return advertId;
    })();
    return advertWithDetails(this.db, id) as Advert;
  }

  /** A new newest version; without a package of its own it keeps the last one's. */
  setVersion(input: unknown): VersionInfo {
    const body = asObject(input);
    const rawVersion = typeof body.version === 'number' ? String(body.version) : body.version;
    const version = text({ version: rawVersion }, 'version', {
      label: '版本号',
      max: 30,
      pattern: /^[0-9A-Za-z.+-]+$/,
    });
    const needUpdate = body.needUpdate === true || body.needUpdate === 1;
    let appUrl = text(body, 'appUrl', { label: '安装包', max: 100, optional: true });
    if (appUrl) this.fileField(appUrl, ['package'], '安装包');
    else appUrl = newestVersion(this.db)?.appUrl ?? '';
    this.q(
      'INSERT INTO versions (version, need_update, app_url, created_at) VALUES (?, ?, ?, ?)',
    ).run(version, needUpdate ? 1 : 0, appUrl, Date.now());
    return newestVersion(this.db) as VersionInfo;
  }

  sendPush(input: unknown) {
    const body = asObject(input);
    const phone = normalizePhone(body.phone);
    const message = text(body, 'message', { label: '推送内容', max: 500 });
    this.push.send(phone, message);
    return { phone, message };
  }

  sms(phoneValue?: unknown): SmsEntry[] {
    if (phoneValue !== undefined && phoneValue !== '') {
      const phone = normalizePhone(phoneValue);
      return this.q(
        `SELECT phone, code, kind, text, created_at AS createdAt FROM sms_outbox
           WHERE phone = ? ORDER BY id DESC LIMIT 100`,
      ).all(phone) as SmsEntry[];
    }
    return this.q(
      `SELECT phone, code, kind, text, created_at AS createdAt FROM sms_outbox
         ORDER BY id DESC LIMIT 100`,
    ).all() as SmsEntry[];
  }
}
