/*
 * Builds a demo data set out of the tables below, inside one database transaction. Rows go in by
 * dependency: vehicle types give ids to the drivers, drivers to the verification, the bids and the
 * orders, and each waybill to its own bids and order. Pictures, sounds and the package are
 * generated in memory and stored through the file store on the same transaction, and the rows keep
 * the returned names. Dates are offsets from one clock reading, so the data looks recent whenever
 * it is seeded.
 */
import type { Settings } from '../config.ts';
import { sql } from 'kysely';
import { isEmpty, type Database } from '../db/database.ts';
import type { AttachmentKind } from '../db/schema.ts';
import type { FileStore } from '../files/store.ts';
import { makeEmptyZip, makePng, makeWav } from './media.ts';
import type { LogisticsState } from '../stores/records.ts';
import { hashPasswordSync } from '../accounts/security.ts';

/**
 * In milliseconds, to be added to or taken from `Date.now()` values.
 */
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/**
 * The position in this list becomes the `sort` value of the type. Drivers and the verification
 * look up their type id by these exact strings, while waybills store the name itself, so a renamed
 * entry must be changed in the waybill and load tables too.
 */
export const VEHICLE_TYPES = [
  '厢式货车',
  '平板车',
  '高栏车',
  '冷藏车',
  '面包车',
  '低栏车',
  '危险品车',
];

/**
 * One entry becomes one waybill row, plus a row for each of its bids and, when `order` is set, one
 * transport order.
 */
interface SeedWaybill {
  /**
   * Decides which pair of columns takes the money and the tax; the other pair stays null.
   */
  type: 'standard' | 'freedom';
  from: string;
  to: string;
  distance: number;
  vehicle: string;
  /** Standard: the freight; freedom: the shipper's proposed price. */
  money: number;
  carry?: boolean;
  /**
   * Gives the waybill one of the shared voice clips; without it the file name is an empty string.
   */
  voice?: boolean;
  /**
   * Name first, then phone.
   */
  consignor: [string, string];
  remark: string;
  /** Days from now to departure (negative for orders already on the road). */
  departs: number;
  /** Hours since the shipper published it; by default a little more for each waybill. */
  age?: number;
  /**
   * `bid` has to repeat the price text of one of the same driver's `bids`: they are compared as
   * strings, so '1850' would not match '1850.00'. It also becomes the waybill's bid price, as a
   * number.
   */
  order?: { driver: 'demo' | 'second'; state: LogisticsState; bid?: string };
  /**
   * Prices stay text, as in '1450.50'. `hoursAgo` counts back from the time of seeding, not from
   * publication, so it should be smaller than the waybill's age.
   */
  bids?: { driver: 'demo' | 'second'; price: string; message?: string; hoursAgo: number }[];
}

/**
 * Order matters here: an entry without `age` is published its index plus two hours back, so moving
 * one changes its publication time. Entries with an `order` have a negative `departs`, since their
 * trip has begun or is over.
 */
const WAYBILLS: SeedWaybill[] = [
  {
    type: 'standard',
    from: '上海市浦东新区张江路88号',
    to: '江苏省苏州市工业园区星湖街328号',
    distance: 98,
    vehicle: '厢式货车',
    money: 1200,
    carry: true,
    voice: true,
    consignor: ['王经理', '021-58881234'],
    remark: '电子元件，注意防潮',
    departs: 1,
  },
  {
    type: 'standard',
    from: '上海市闵行区莘庄工业区春东路508号',
    to: '浙江省杭州市余杭区文一西路969号',
    distance: 176,
    vehicle: '高栏车',
    money: 1850,
    consignor: ['陈女士', '13611112222'],
    remark: '建材，需篷布',
    departs: 1.5,
  },
  {
    type: 'standard',
    from: '江苏省南京市江宁区将军大道199号',
    to: '安徽省合肥市蜀山区长江西路689号',
    distance: 172,
    vehicle: '平板车',
    money: 2100,
    voice: true,
    consignor: ['刘先生', '025-52101188'],
    remark: '钢材两捆，装车有叉车',
    departs: 2,
  },
  {
    type: 'standard',
    from: '浙江省宁波市北仑区明州路318号',
    to: '上海市嘉定区安亭镇墨玉路185号',
    distance: 221,
    vehicle: '厢式货车',
    money: 2380,
    carry: true,
    consignor: ['周经理', '0574-86851234'],
    remark: '汽车配件，按时到达',
    departs: 2.5,
  },
  {
    type: 'standard',
    from: '广东省广州市白云区广州大道北1811号',
    to: '广东省深圳市宝安区福永街道凤凰路66号',
    distance: 132,
    vehicle: '冷藏车',
    money: 1680,
    consignor: ['黄小姐', '13922223333'],
    remark: '冷冻食品，全程零下18度',
    departs: 3,
  },
  {
    type: 'standard',
    from: '江苏省无锡市新吴区长江路21号',
    to: '江苏省常州市武进区延政中路2号',
    distance: 58,
    vehicle: '面包车',
    money: 460,
    carry: true,
    consignor: ['吴先生', '13861234567'],
    remark: '办公家具，需搬运上楼',
    departs: 3.5,
  },
  {
    type: 'freedom',
    from: '浙江省嘉兴市南湖区中环南路1369号',
    to: '上海市松江区九亭镇涞寅路1888号',
    distance: 84,
    vehicle: '厢式货车',
    money: 650,
    voice: true,
    consignor: ['沈老板', '13757771234'],
    remark: '纺织面料约3方，可拼车',
    departs: 1,
    bids: [
      { driver: 'second', price: '620', message: '明早可以装车', hoursAgo: 5 },
      { driver: 'second', price: '600', message: '降点价，今天就走', hoursAgo: 2 },
      { driver: 'demo', price: '630', hoursAgo: 1 },
    ],
  },
  {
    type: 'freedom',
    from: '山东省青岛市黄岛区长江中路216号',
    to: '山东省济南市历下区经十路11111号',
    distance: 362,
    vehicle: '高栏车',
    money: 1500,
    consignor: ['孙经理', '0532-86981234'],
    remark: '机械零件2吨，拼货',
    departs: 2,
    bids: [{ driver: 'second', price: '1450.50', message: '有回程车', hoursAgo: 3 }],
  },
  {
    type: 'freedom',
    from: '湖北省武汉市东西湖区金银湖路18号',
    to: '湖南省长沙市岳麓区麓谷大道658号',
    distance: 348,
    vehicle: '厢式货车',
    money: 1380,
    consignor: ['郑先生', '13971234567'],
    remark: '日用百货20箱',
    departs: 2.5,
  },
  {
    type: 'freedom',
    from: '四川省成都市双流区西航港大道中四段1号',
    to: '重庆市渝北区空港大道888号',
    distance: 310,
    vehicle: '冷藏车',
    money: 1720,
    consignor: ['何女士', '13881234567'],
    remark: '水果生鲜，需当天送达',
    departs: 3,
  },
  {
    type: 'standard',
    from: '天津市滨海新区第九大街16号',
    to: '北京市大兴区亦庄荣华中路10号',
    distance: 142,
    vehicle: '厢式货车',
    money: 1320,
    voice: true,
    consignor: ['赵经理', '022-66281234'],
    remark: '家电整车',
    departs: -0.5,
    order: { driver: 'demo', state: 'underway' },
  },
  {
    type: 'standard',
    from: '江苏省苏州市昆山市前进西路1801号',
    to: '上海市青浦区徐泾镇诸光路1588号',
    distance: 48,
    vehicle: '面包车',
    money: 420,
    carry: true,
    consignor: ['钱先生', '13962221234'],
    remark: '展会物料',
    departs: -1,
    order: { driver: 'demo', state: 'signing' },
  },
  {
    type: 'standard',
    from: '福建省厦门市湖里区枋钟路2368号',
    to: '福建省福州市仓山区金山大道618号',
    distance: 286,
    vehicle: '高栏车',
    money: 2600,
    consignor: ['林女士', '0592-5721234'],
    remark: '石材，注意绑扎',
    departs: -3,
    order: { driver: 'demo', state: 'completed' },
  },
  {
    type: 'standard',
    from: '河南省郑州市经开区第八大街88号',
    to: '河北省石家庄市长安区中山东路508号',
    distance: 415,
    vehicle: '平板车',
    money: 3200,
    consignor: ['马经理', '0371-66781234'],
    remark: '工程设备',
    departs: -5,
    order: { driver: 'demo', state: 'completed_sign' },
  },
  {
    type: 'standard',
    from: '陕西省西安市未央区凤城八路168号',
    to: '甘肃省兰州市城关区东岗西路638号',
    distance: 630,
    vehicle: '厢式货车',
    money: 4100,
    consignor: ['杨先生', '029-86521234'],
    remark: '货主取消',
    departs: -7,
    order: { driver: 'demo', state: 'closed' },
  },
  {
    type: 'freedom',
    from: '浙江省义乌市稠城街道宾王路158号',
    to: '江西省南昌市红谷滩区丰和中大道1111号',
    distance: 512,
    vehicle: '厢式货车',
    money: 1900,
    consignor: ['楼老板', '13957901234'],
    remark: '小商品拼货',
    departs: -0.3,
    bids: [{ driver: 'demo', price: '1850', message: '今晚出发', hoursAgo: 20 }],
    order: { driver: 'demo', state: 'underway', bid: '1850' },
  },
  {
    type: 'standard',
    from: '辽宁省沈阳市浑南区世纪路1号',
    to: '吉林省长春市朝阳区人民大街5688号',
    distance: 300,
    vehicle: '高栏车',
    money: 2500,
    consignor: ['高经理', '024-23781234'],
    remark: '',
    departs: -1,
    order: { driver: 'second', state: 'underway' },
  },
];

// More shared loads, so that the trading floor fills more than one page.
const ROUTES: [string, string, number][] = [
  ['江苏省南通市崇川区工农路158号', '上海市宝山区蕰川路6000号', 128],
  ['浙江省温州市鹿城区车站大道577号', '福建省宁德市蕉城区天湖东路8号', 236],
  ['安徽省芜湖市鸠江区九华北路169号', '江苏省南京市栖霞区仙林大道163号', 102],
  ['山东省潍坊市奎文区胜利东街5151号', '山东省烟台市莱山区港城东大街1290号', 214],
  ['河北省保定市竞秀区朝阳北大街1588号', '北京市丰台区南四环西路188号', 156],
  ['广东省佛山市顺德区大良街道德和路3号', '广东省东莞市南城区鸿福路200号', 86],
  ['广东省惠州市惠城区江北文昌一路9号', '广东省深圳市龙岗区坂田街道雪岗路2018号', 95],
  ['湖南省株洲市天元区天台路88号', '湖南省岳阳市岳阳楼区巴陵中路368号', 246],
  ['江西省九江市濂溪区长虹大道1号', '湖北省黄石市下陆区团城山街道杭州西路1号', 143],
  ['河南省洛阳市洛龙区开元大道218号', '河南省开封市龙亭区金明大道1号', 196],
  ['四川省绵阳市涪城区临园路东段68号', '四川省德阳市旌阳区长江东路116号', 72],
  ['重庆市江北区建新北路88号', '四川省遂宁市船山区遂州中路268号', 158],
  ['陕西省咸阳市秦都区世纪大道12号', '陕西省宝鸡市渭滨区经二路138号', 151],
  ['山西省太原市小店区长风街108号', '山西省晋中市榆次区汇通路518号', 38],
  ['辽宁省大连市甘井子区黄浦路977号', '辽宁省鞍山市铁东区胜利南路21号', 298],
  ['黑龙江省哈尔滨市南岗区长江路368号', '吉林省吉林市船营区解放中路2号', 271],
  ['云南省昆明市官渡区春城路289号', '云南省曲靖市麒麟区麒麟南路8号', 136],
  ['贵州省贵阳市观山湖区林城西路18号', '贵州省遵义市汇川区上海路100号', 152],
  ['广西南宁市青秀区民族大道136号', '广西柳州市城中区三中路13号', 256],
  ['福建省泉州市丰泽区刺桐路669号', '福建省漳州市芗城区胜利西路36号', 118],
];
/**
 * Vehicle, remark and consignor name, dealt out in turn to the routes above.
 */
const LOADS: [string, string, string][] = [
  ['厢式货车', '服装纸箱30箱', '邱老板'],
  ['面包车', '小家电15件', '蒋女士'],
  ['高栏车', '五金配件1.5吨', '韩经理'],
  ['冷藏车', '乳制品8托', '冯先生'],
  ['平板车', '木材半车', '曹老板'],
];

/**
 * Turns each route into a freedom waybill, deriving all variety from its index, so that every run
 * gives the same loads. None gets an `order`, so their bids all stay unaccepted.
 */
function moreFreedom(): SeedWaybill[] {
  return ROUTES.map(([from, to, distance], i) => {
    // The five loads repeat over the routes: route 5 gets load 0 again.
    const [vehicle, remark, name] = LOADS[i % LOADS.length];
    // For route 0 with distance 128, the price is 128 * 4.2 + 200 = 737.6, rounded to 738, and the
    // phone is 13910000000; route 1 ends in 10007919. Departures run from 1 to 3 days ahead in
    // half-day steps. The age starts at 32 hours so that the offer made 30 hours ago still falls
    // after publication.
    const w: SeedWaybill = {
      type: 'freedom',
      from,
      to,
      distance,
      vehicle,
      money: Math.round(distance * 4.2 + 200),
      carry: i % 3 === 0,
      voice: i % 4 === 1,
      consignor: [name, `139${String(10_000_000 + i * 7919).padStart(8, '0')}`],
      remark: `${remark}，可拼车`,
      departs: 1 + (i % 5) * 0.5,
      age: 32 + i,
    };
    // Every fourth one has offers from yesterday and from today.
    if (i % 4 === 0) {
      // For route 0, priced at 738, the offers are '688' and '718'.
      w.bids = [
        { driver: 'second', price: String(w.money - 50), message: '昨天看过货', hoursAgo: 30 },
        { driver: 'demo', price: String(w.money - 20), hoursAgo: 2 },
      ];
    }
    return w;
  });
}

/**
 * List order sets the dates, the first advert being the newest. `colour` fills the main picture
 * and is the base of the section pictures; the casts keep it a tuple of three, which a plain array
 * literal would not be.
 */
const ADVERTS = [
  {
    title: 'Tarvelo 司机端全新上线',
    description: '抢单、报价、签收一个应用全搞定，欢迎各位师傅体验。',
    colour: [47, 125, 225] as [number, number, number],
    top: true,
    sections: [
      '首页展示最新整车订单，左右滑动查看，一键抢单。',
      '大厅里的拼货订单可以直接报价，货主确认后即成为您的订单。',
      '送达后在订单详情上传签收照片即可完成签收。',
    ],
  },
  {
    title: '春运期间高速通行提示',
    description: '节假日小型客车免费通行，货车照常收费，请合理安排路线。',
    colour: [245, 130, 42] as [number, number, number],
    top: true,
    sections: ['出发前请查询路况，避开拥堵路段。', '长途驾驶每4小时休息不少于20分钟。'],
  },
  {
    title: '车辆认证流程说明',
    description: '上传驾驶证、行驶证和车身照片，审核通过后即可接单。',
    colour: [45, 184, 77] as [number, number, number],
    top: false,
    sections: [
      '在个人中心点击“认证审核”填写资料。',
      '照片需清晰完整，审核一般在一个工作日内完成。',
    ],
  },
  {
    title: '冷链运输温控规范',
    description: '冷藏车师傅请注意全程温度记录，异常及时联系客服。',
    colour: [90, 200, 220] as [number, number, number],
    top: false,
    sections: ['装车前预冷车厢至规定温度。'],
  },
];

/**
 * Fills an empty database with a believable day of the service; answers whether it did. Of
 * several processes starting on one PostgreSQL at once, one seeds and the others find it done.
 */
export async function seed(db: Database, files: FileStore, settings: Settings): Promise<boolean> {
  // Read once, so that all offsets below are measured from the same moment.
  const now = Date.now();
  // A throw anywhere below rolls back every row, so a failed start leaves no half-filled database
  // that would no longer count as empty.
  return db.transaction(async (q) => {
    // Other processes asking for the same key wait here until this transaction ends, which also
    // releases the lock. The number only has to be the same in all of them.
    if (db.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(727002)`.execute(q);
    // Must come after the lock: checked earlier, two processes could both see an empty database
    // and both seed it.
    if (!(await isEmpty(q))) return false;
    // Saved with no owning driver. `save` answers null only for content of a kind not allowed, and
    // `makePng` output starts with the PNG signature, so the cast to string holds. Passing `q`
    // puts the file's row in this transaction. Without `accent` the picture is one plain colour.
    const picture = async (rgb: [number, number, number], accent?: [number, number, number]) =>
      (await files.save(makePng(320, 160, rgb, accent), ['image'], null, q)) as string;

    // From type name to the id the database gave it, for the drivers and the verification below.
    const typeIds = new Map<string, number>();
    for (const [i, name] of VEHICLE_TYPES.entries()) {
      const row = await q
        .insertInto('vehicle_types')
        .values({ name, sort: i })
        .returning('id')
        .executeTakeFirstOrThrow();
      typeIds.set(name, row.id);
    }

    // Inserts an already approved driver, dated 30 days back, and answers the new id. A type name
    // missing from the list gives a null vehicle type, not an error.
    const addDriver = async (
      phone: string,
      password: string,
      name: string,
      plate: string,
      type: string,
    ) =>
      (
        await q
          .insertInto('drivers')
          .values({
            phone,
            password_hash: hashPasswordSync(password),
            real_name: name,
            approved: 1,
            plate_number: plate,
            vehicle_type_id: typeIds.get(type) ?? null,
            created_at: now - 30 * DAY,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // The keys are the same words as `driver` in the waybill table, so bids and orders find their
    // driver id by indexing this object.
    const drivers = {
      demo: await addDriver(
        settings.demoPhone,
        settings.demoPassword,
        '张师傅',
        '沪A12345',
        '厢式货车',
      ),
      second: await addDriver(
        settings.secondPhone,
        settings.secondPassword,
        '李师傅',
        '苏E6789K',
        '高栏车',
      ),
    };

    // Signed up but not verified yet: no name, no vehicle.
    await q
      .insertInto('drivers')
      .values({
        phone: settings.newcomerPhone,
        password_hash: hashPasswordSync(settings.newcomerPassword),
        created_at: now - 2 * DAY,
      })
      .execute();

    // The demo driver's approved verification, so the form shows what he sent.
    const attach = async (kind: AttachmentKind, rgb: [number, number, number]) => {
      // Owned by the demo driver, unlike the shared pictures. The white accent covers the top
      // quarter, 50 of the 200 rows.
      const name = (await files.save(
        makePng(320, 200, rgb, [255, 255, 255]),
        ['image'],
        drivers.demo,
        q,
      )) as string;
      // A second row besides the one `save` writes: it ties the file to the driver and says which
      // document it is. The verification refers to this row's id.
      const row = await q
        .insertInto('attachments')
        .values({ driver_id: drivers.demo, kind, file_name: name })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    };
    // Name, plate and vehicle type repeat what the demo driver was created with, so change them
    // together. The three attachments are inserted while the values are being built, before the
    // audit row that points to them.
    await q
      .insertInto('audits')
      .values({
        driver_id: drivers.demo,
        real_name: '张师傅',
        driving_license_num: '310115198805061234',
        plate_number: '沪A12345',
        vehicle_license_num: 'SH2019110587',
        vehicle_type_id: typeIds.get('厢式货车') as number,
        driving_attachment_id: await attach('driving', [200, 220, 240]),
        license_attachment_id: await attach('vehicle_license', [220, 240, 200]),
        picture_attachment_id: await attach('vehicle_picture', [240, 220, 200]),
        state: 'approved',
        created_at: now - 29 * DAY,
      })
      .execute();

    const voices: string[] = [];
    // Two clips serve all voice waybills. The first has 1.2 * 8000 = 9600 samples, so each of its
    // three tones lasts 3200 samples, or 0.4 seconds.
    for (const b of [makeWav(1.2, [523, 659, 784]), makeWav(0.8, [440, 660])]) {
      voices.push((await files.save(b, ['audio'], null, q)) as string);
    }
    // One picture shared by every order that has been signed for.
    const signPhoto = await picture([230, 230, 230]);
    // Moves on only for waybills with a voice, so the two clips strictly alternate among those.
    let voiceIndex = 0;
    // The index runs on over both lists, but it only sets the default age, and the generated
    // waybills bring their own.
    for (const [i, w] of [...WAYBILLS, ...moreFreedom()].entries()) {
      // Counts from the start of the current hour: seeded at 10:20, a `departs` of 1.5 gives 22:00
      // the next day. Rounding keeps the timestamp a whole number for fractions such as -0.3.
      const departs = now + Math.round(w.departs * DAY) - (now % HOUR);
      // Counts back from departure when that is already past, so no waybill is published after it
      // left. The first entry, leaving tomorrow, is 2 hours old; the one at index 10 left half a
      // day ago and was published 12 hours before that.
      const created = Math.min(departs, now) - (w.age ?? i + 2) * HOUR;
      // Six percent, rounded to two decimals: 738 gives 44.28. The transport order, if there is
      // one, takes the same figure.
      const tax = Math.round(w.money * 0.06 * 100) / 100;
      const standard = w.type === 'standard';
      // The id is needed at once by the bids and the order of this waybill.
      const { id } = await q
        .insertInto('waybills')
        .values({
          waybill_type: w.type,
          publish_time: departs,
          create_time: created,
          from_detail: w.from,
          to_detail: w.to,
          price: standard ? w.money : null,
          tax: standard ? tax : null,
          propose_price: standard ? null : w.money,
          waybill_tax: standard ? null : tax,
          bid_price: w.order?.bid ? Number(w.order.bid) : null,
          distance: w.distance,
          vehicle_type_name: w.vehicle,
          is_carry: w.carry ? 1 : 0,
          audio_record_file_name: w.voice ? voices[voiceIndex++ % voices.length] : '',
          consignor_name: w.consignor[0],
          consignor_phone: w.consignor[1],
          remark: w.remark,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const b of w.bids ?? []) {
        // Price and driver must both match, since two drivers could offer the same sum. Without an
        // order the first comparison is already false, so `w.order.driver` is never read on
        // undefined.
        const accepted = w.order?.bid === b.price && w.order.driver === b.driver ? 1 : 0;
        await q
          .insertInto('bids')
          .values({
            waybill_id: id,
            driver_id: drivers[b.driver],
            price: b.price,
            message: b.message ?? null,
            create_date: now - b.hoursAgo * HOUR,
            accepted,
          })
          .execute();
      }
      if (w.order) {
        // An order still under way or closed has no signature; signing and both completed states
        // get the shared photo.
        const signed = w.order.state === 'underway' || w.order.state === 'closed' ? '' : signPhoto;
        // Dated one hour after the waybill's publication.
        await q
          .insertInto('transport_orders')
          .values({
            waybill_id: id,
            driver_id: drivers[w.order.driver],
            logistics_state: w.order.state,
            tax,
            sign_pictures: signed,
            created_at: created + HOUR,
            updated_at: now,
          })
          .execute();
      }
    }

    // Dates step back a day at a time, from one day ago for the first advert to four for the last.
    for (const [i, a] of ADVERTS.entries()) {
      const { id: advertId } = await q
        .insertInto('adverts')
        .values({
          title: a.title,
          description: a.description,
          time: now - (i + 1) * DAY,
          picture: await picture(a.colour),
          top: a.top ? 1 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [j, text] of a.sections.entries()) {
        // Each further section is 30 lighter per channel, capped at 255 because a colour is one
        // byte. [47, 125, 225] gives [77, 155, 255] for the first section and [107, 185, 255] for
        // the second. `map` answers a plain array, hence the cast.
        const shade = a.colour.map((c) => Math.min(255, c + 30 * (j + 1))) as [
          number,
          number,
          number,
        ];
        // The section picture has the advert's own colour in its top band and the lighter shade
        // below; `sort` keeps the sections in reading order.
        await q
          .insertInto('advert_sections')
          .values({
            advert_id: advertId,
            sort: j,
            picture: await picture(shade, a.colour),
            description: text,
          })
          .execute();
      }
    }

    // An empty archive passes as a package because `sniff` also accepts the ZIP end record, bytes
    // 50 4b 05 06, and the file is stored with the apk extension.
    const pkg = (await files.save(makeEmptyZip(), ['package'], null, q)) as string;
    // `app_url` receives the stored file name, not a full address. The version is the configured
    // one and is not marked as a required update.
    await q
      .insertInto('versions')
      .values({
        version: settings.appVersion,
        need_update: 0,
        app_url: pkg,
        created_at: now - 30 * DAY,
      })
      .execute();
    // Reaches the caller only once the transaction has committed.
    return true;
  });
}
