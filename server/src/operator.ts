import type { Data } from './stores/index.ts';
import type { SmsEntry } from './stores/sms.ts';
import type { FileKind, FileStore } from './files.ts';
import { asObject, idParam, normalizePhone, num, refuse, text } from './http.ts';
import {
  LOGISTICS_STATES,
  orderRowOf,
  waybillOf,
  type Advert,
  type Bid,
  type LogisticsState,
  type OrderRow,
  type VersionInfo,
  type Waybill,
} from './records.ts';

export type { SmsEntry };

/** Where an operator's push goes: straight to the subscribers, or to the table for the server. */
export interface PushSink {
  send(phone: string, message: string): unknown;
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
    private readonly data: Data,
    private readonly files: FileStore,
    private readonly push: PushSink,
  ) {}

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
      type: type === 'freedom' ? ('freedom' as const) : ('standard' as const),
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
    return this.waybill(this.data.orders.publish(values));
  }

  waybill(id: number): Waybill {
    const row = this.data.orders.waybill(id);
    if (!row) throw refuse('订单不存在');
    return waybillOf(row);
  }

  bids(waybillIdValue: unknown): (Bid & { driverPhone: string })[] {
    return this.data.bids.ofWaybillWithPhones(idParam(waybillIdValue, '订单编号'));
  }

  /** The freedom waybill becomes the bidder's order at the offered price. */
  acceptBid(bidIdValue: unknown): OrderRow {
    const bidId = idParam(bidIdValue, '报价编号');
    const bid = this.data.bids.byId(bidId);
    if (!bid) throw refuse('报价不存在');
    if (bid.waybillType !== 'freedom') throw refuse('只有拼货订单可以接受报价');
    if (!this.data.bids.accept(bid)) throw refuse('该订单已成交');
    const order = this.data.orders.byWaybill(bid.waybillId);
    if (!order) throw refuse('运单不存在');
    return orderRowOf(order);
  }

  order(transportOrderId: number): OrderRow {
    const row = this.data.orders.byId(transportOrderId);
    if (!row) throw refuse('运单不存在');
    return orderRowOf(row);
  }

  orders(): (OrderRow & { driverPhone: string; signReceivedPicture: string })[] {
    return this.data.orders.forOperator();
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
    const current = this.data.orders.byId(id);
    if (!current) throw refuse('运单不存在');
    if (
      !from.includes(current.logisticsState) ||
      !this.data.orders.setState(id, current.logisticsState, state)
    ) {
      throw refuse(`运单状态为 ${current.logisticsState}，不能改为 ${state}`);
    }
    return this.order(id);
  }

  /** Approves the driver's last verification: his name and vehicle become those of the audit. */
  approveDriver(phoneValue: unknown) {
    const phone = normalizePhone(phoneValue);
    const driverId = this.data.drivers.idOf(phone);
    if (driverId === undefined) throw refuse('司机不存在');
    const audit = this.data.audits.last(driverId);
    if (!audit) throw refuse('该司机尚未提交认证');
    this.data.audits.approve(driverId, audit);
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
    const driverId = this.data.drivers.idOf(phone);
    if (driverId === undefined) throw refuse('司机不存在');
    const audit = this.data.audits.last(driverId);
    if (!audit) throw refuse('该司机尚未提交认证');
    if (audit.state !== 'pending') throw refuse('该认证不在待审核状态');
    this.data.audits.reject(audit, reason);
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
    const id = this.data.news.publish(
      { title, description, picture: mainPicture, top: top === 1 },
      sections,
    );
    return this.data.news.withDetails(id) as Advert;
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
    else appUrl = this.data.versions.newest()?.appUrl ?? '';
    this.data.versions.add(version, needUpdate, appUrl);
    return this.data.versions.newest() as VersionInfo;
  }

  sendPush(input: unknown) {
    const body = asObject(input);
    const phone = normalizePhone(body.phone);
    const message = text(body, 'message', { label: '推送内容', max: 500 });
    this.push.send(phone, message);
    return { phone, message };
  }

  sms(phoneValue?: unknown): SmsEntry[] {
    const phone =
      phoneValue !== undefined && phoneValue !== '' ? normalizePhone(phoneValue) : undefined;
    return this.data.sms.list(phone);
  }
}
