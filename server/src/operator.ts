/*
 * Checks an operator's commands and carries them out through the stores, the file store and the
 * push sink. Raw values first go through the parsing helpers, then the stored records are
 * consulted where a rule depends on them, and only after that is anything written. A failed check
 * is thrown as a refusal whose message is meant for the operator. Several actions read the record
 * back after writing, so the answer shows what was stored. The class keeps no state between calls
 * beyond its three collaborators.
 */
import type { Data } from './stores/index.ts';
import type { SmsEntry } from './stores/sms.ts';
import type { FileKind, FileStore } from './files/store.ts';
import { asObject, idParam, normalizePhone, num, refuse, text } from './http/common.ts';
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
} from './stores/records.ts';

export type { SmsEntry };

/** Where an operator's push goes: straight to the subscribers, or to the table for the server. */
export interface PushSink {
  /**
   * sendPush waits for this promise but ignores its value; a rejection fails the operator's call.
   */
  send(phone: string, message: string): Promise<unknown>;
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

  /**
   * The returned name is what publishWaybill, publishAdvert and setVersion later accept as a file
   * field, each for its own kind. A falsy result of save becomes a refusal.
   */
  async addFile(buf: Buffer, kinds: FileKind[]): Promise<string> {
    const name = await this.files.save(buf, kinds);
    if (!name) throw refuse('文件类型不支持');
    return name;
  }

  /**
   * An empty string means no file was given and passes without a look-up. Any other name must be
   * known to the file store under one of the given kinds, so a record never gets a name that has
   * not been looked up.
   */
  private async fileField(value: string, kinds: FileKind[], label: string): Promise<string> {
    if (value !== '' && !(await this.files.has(value, kinds)))
      throw refuse(`${label}不是本服务器保存的文件`);
    return value;
  }

  async publishWaybill(input: unknown): Promise<Waybill> {
    const body = asObject(input);
    const type = text(body, 'waybillType', { label: '订单类型', max: 20 });
    if (type !== 'standard' && type !== 'freedom')
      throw refuse('订单类型只能是 standard 或 freedom');
    // Every amount is optional at this point because the one that is required depends on the type,
    // which is tested below.
    const money = (key: string, label: string) =>
      num(body, key, { label, min: 0, max: 10_000_000, optional: true });
    const price = money('price', '运费');
    const tax = money('tax', '税费');
    const proposePrice = money('proposePrice', '建议价');
    const waybillTax = money('waybillTax', '税费');
    // The falsy test refuses zero as well as a missing amount: a standard waybill with price 0
    // passes the parser's minimum but stops here. The same goes for proposePrice on a freedom one.
    if (type === 'standard' && !price) throw refuse('整车订单需要运费');
    if (type === 'freedom' && !proposePrice) throw refuse('拼货订单需要建议价');
    // Read once, so the default departure is exactly 24 * 3600 * 1000 = 86,400,000 ms after the
    // record's own time.
    const now = Date.now();
    // Built completely before publish is called, so a bad field or an unknown recording leaves no
    // waybill behind. For isCarry only true and the number 1 count; the string '1' gives 0.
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
      audio: await this.fileField(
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
    return this.waybill(await this.data.orders.publish(values));
  }

  async waybill(id: number): Promise<Waybill> {
    const row = await this.data.orders.waybill(id);
    if (!row) throw refuse('订单不存在');
    return waybillOf(row);
  }

  /**
   * Not an async method, so a throw from idParam leaves the call itself instead of rejecting the
   * promise.
   */
  bids(waybillIdValue: unknown): Promise<(Bid & { driverPhone: string })[]> {
    return this.data.bids.ofWaybillWithPhones(idParam(waybillIdValue, '订单编号'));
  }

  /** The freedom waybill becomes the bidder's order at the offered price. */
  async acceptBid(bidIdValue: unknown): Promise<OrderRow> {
    const bidId = idParam(bidIdValue, '报价编号');
    const bid = await this.data.bids.byId(bidId);
    if (!bid) throw refuse('报价不存在');
    if (bid.waybillType !== 'freedom') throw refuse('只有拼货订单可以接受报价');
    // The result of accept decides, not the bid read above, which may be out of date by now. A
    // falsy result is reported as a waybill already taken.
    if (!(await this.data.bids.accept(bid))) throw refuse('该订单已成交');
    // Has to follow the accept, as that is what turns the waybill into an order.
    const order = await this.data.orders.byWaybill(bid.waybillId);
    if (!order) throw refuse('运单不存在');
    return orderRowOf(order);
  }

  async order(transportOrderId: number): Promise<OrderRow> {
    const row = await this.data.orders.byId(transportOrderId);
    if (!row) throw refuse('运单不存在');
    return orderRowOf(row);
  }

  orders(): Promise<(OrderRow & { driverPhone: string; signReceivedPicture: string })[]> {
    return this.data.orders.forOperator();
  }

  async setOrderState(transportOrderIdValue: unknown, stateValue: unknown): Promise<OrderRow> {
    const id = idParam(transportOrderIdValue, '运单编号');
    if (
      typeof stateValue !== 'string' ||
      !(LOGISTICS_STATES as readonly string[]).includes(stateValue)
    ) {
      throw refuse('运单状态无效');
    }
    const state = stateValue as LogisticsState;
    // Undefined for a state that exists but is not an operator's to set, hence a refusal separate
    // from the one for unknown states.
    const from = OPERATOR_STATES[state];
    if (!from) throw refuse('只能把运单设为 completed、completed_sign 或 closed');
    const current = await this.data.orders.byId(id);
    if (!current) throw refuse('运单不存在');
    // Example: completed to completed_sign is listed and goes on to setState, while completed to
    // closed is refused without a write. setState also receives the state this check was made on,
    // and a falsy result ends in the same refusal.
    if (
      !from.includes(current.logisticsState) ||
      !(await this.data.orders.setState(id, current.logisticsState, state))
    ) {
      throw refuse(`运单状态为 ${current.logisticsState}，不能改为 ${state}`);
    }
    return this.order(id);
  }

  /** Approves the driver's last verification: his name and vehicle become those of the audit. */
  async approveDriver(phoneValue: unknown) {
    const phone = normalizePhone(phoneValue);
    const driverId = await this.data.drivers.idOf(phone);
    if (driverId === undefined) throw refuse('司机不存在');
    const audit = await this.data.audits.last(driverId);
    if (!audit) throw refuse('该司机尚未提交认证');
    // Receives the audit read above, and the answer below is built from that same object, not from
    // a second read.
    await this.data.audits.approve(driverId, audit);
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
  async rejectDriver(phoneValue: unknown, reasonValue?: unknown) {
    const phone = normalizePhone(phoneValue);
    // Wrapped in an object because text reads a named field; this gives a bare argument the same
    // length check as a body field.
    const reason = text({ reason: reasonValue }, 'reason', {
      label: '驳回原因',
      max: 200,
      optional: true,
    });
    const driverId = await this.data.drivers.idOf(phone);
    if (driverId === undefined) throw refuse('司机不存在');
    const audit = await this.data.audits.last(driverId);
    if (!audit) throw refuse('该司机尚未提交认证');
    // Only a pending audit can be rejected; one already decided is left as it is.
    if (audit.state !== 'pending') throw refuse('该认证不在待审核状态');
    await this.data.audits.reject(audit, reason);
    return { phone, state: 'rejected', reason };
  }

  async publishAdvert(input: unknown): Promise<Advert> {
    const body = asObject(input);
    const picture = (obj: typeof body, label: string) =>
      this.fileField(text(obj, 'picture', { label, max: 100, optional: true }), ['image'], label);
    const title = text(body, 'title', { label: '标题', max: 100 });
    const description = text(body, 'description', { label: '摘要', max: 500, optional: true });
    const mainPicture = await picture(body, '图片');
    const top = body.top === true || body.top === 1 ? 1 : 0;
    // Missing or null details mean an advert without sections; anything else must be an array of
    // at most 50.
    const rawDetails = body.details ?? [];
    if (!Array.isArray(rawDetails) || rawDetails.length > 50) throw refuse('正文段落格式错误');
    const sections: { picture: string; description: string }[] = [];
    // Handled one by one, which keeps the sections in the order given. One bad section refuses the
    // whole advert, since publish comes after the loop.
    for (const d of rawDetails) {
      const obj = asObject(d, '正文段落');
      sections.push({
        picture: await picture(obj, '段落图片'),
        description: text(obj, 'description', { label: '段落内容', max: 5000, optional: true }),
      });
    }
    const id = await this.data.news.publish(
      { title, description, picture: mainPicture, top: top === 1 },
      sections,
    );
    return (await this.data.news.withDetails(id)) as Advert;
  }

  /** A new newest version; without a package of its own it keeps the last one's. */
  async setVersion(input: unknown): Promise<VersionInfo> {
    const body = asObject(input);
    // A number is turned into its shortest text, so 2.10 arrives as 2.1 and is stored as '2.1'.
    // Send a string where a trailing zero matters.
    const rawVersion = typeof body.version === 'number' ? String(body.version) : body.version;
    const version = text({ version: rawVersion }, 'version', {
      label: '版本号',
      max: 30,
      pattern: /^[0-9A-Za-z.+-]+$/,
    });
    const needUpdate = body.needUpdate === true || body.needUpdate === 1;
    let appUrl = text(body, 'appUrl', { label: '安装包', max: 100, optional: true });
    // A given name must be a stored package. Otherwise the address is copied from the newest
    // version, which must be read before the add below puts another one in place; with no version
    // yet it stays empty.
    if (appUrl) await this.fileField(appUrl, ['package'], '安装包');
    else appUrl = (await this.data.versions.newest())?.appUrl ?? '';
    await this.data.versions.add(version, needUpdate, appUrl);
    return (await this.data.versions.newest()) as VersionInfo;
  }

  async sendPush(input: unknown) {
    const body = asObject(input);
    const phone = normalizePhone(body.phone);
    const message = text(body, 'message', { label: '推送内容', max: 500 });
    await this.push.send(phone, message);
    return { phone, message };
  }

  sms(phoneValue?: unknown): Promise<SmsEntry[]> {
    // A missing or empty phone skips normalizePhone and reaches the store as undefined.
    const phone =
      phoneValue !== undefined && phoneValue !== '' ? normalizePhone(phoneValue) : undefined;
    return this.data.sms.list(phone);
  }
}
