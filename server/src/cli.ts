/*
 * Runs one operator command per process, working directly on the database and the stored files,
 * not through the HTTP server. The first argument picks the command; the rest is parsed into
 * options and positionals, and a single `Operator` does the work. Files named on the command line
 * are stored first, and what storing them returns goes into the record that uses them. The result
 * is printed as text or JSON. A failure goes to stderr with exit code 1, and the database is
 * closed either way once it has been opened.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { filesDirOf, settingsFromEnv } from './config.ts';
import { openData } from './stores/index.ts';
import { openDatabase } from './db/database.ts';
import { FileStore, type FileKind } from './files/store.ts';
import { HttpError } from './http/common.ts';
import { Operator } from './operator.ts';

/**
 * Kept in step by hand with the option table and the switch in `main`: parseArgs is strict, so an
 * option listed only here makes it throw.
 */
const USAGE = `Usage: npm run operator -- <command> [options]   (works on DATABASE_URL's or DATA_DIR's database)

  waybill --type standard|freedom --from <addr> --to <addr> --distance <km>
          --consignor <name> --consignor-phone <phone> [--price <yuan>] [--tax <yuan>]
          [--propose-price <yuan>] [--waybill-tax <yuan>] [--vehicle <type name>] [--carry]
          [--voice <audio file>] [--remark <text>] [--departs <YYYY-MM-DD HH:mm>]
          (--departs is this machine's local time: TZ=Asia/Shanghai for Beijing time)
  bids <waybillId>                      list the offers on a waybill
  accept-bid <bidId>                    the freedom waybill becomes the bidder's order
  orders                                list transport orders
  order-state <transportOrderId> <completed|completed_sign|closed>
  approve <phone>                       approve the driver's last verification
  reject <phone> [<reason>]             reject the driver's pending verification
  advert --title <text> [--description <text>] [--picture <image file>] [--top]
         [--section "<image file>|<text>"]...
  version <version> [--mandatory] [--package <apk file>]
  push <phone> <message>                arrives within a second at a running server
  sms [<phone>]                         the SMS outbox, newest first
  add-file <file>                       store an image, audio or package; prints its name`;

/**
 * "YYYY-MM-DD HH:mm" as a clock of this machine's zone reads it. Nothing else: Date would take
 * a date alone as UTC midnight (08:00 in Beijing), and roll "02-30" over into March.
 */
function departureTime(text: string): number {
  // The pattern checks digits and layout only, so "2024-02-30 10:00" or an hour of 25 still passes
  // here and is left to the comparison below.
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text.trim());
  // Without a match the list is empty, the parts are undefined and the date is invalid; its
  // getters give NaN, so `same` is false and nothing throws before the refusal.
  const [y, mo, d, h, mi] = (m?.slice(1) ?? []).map(Number);
  const t = new Date(y, mo - 1, d, h, mi);
  // Date rolls impossible parts over instead of failing: 2024-02-30 becomes March 1, whose month
  // index 2 differs from the 1 asked for. A clock time skipped by a daylight-saving change is
  // caught the same way.
  const same =
    t.getFullYear() === y &&
    t.getMonth() === mo - 1 &&
    t.getDate() === d &&
    t.getHours() === h &&
    t.getMinutes() === mi;
  if (!m || !same) throw new HttpError(400, 'bad --departs time: YYYY-MM-DD HH:mm');
  return t.getTime();
}

/**
 * A missing file, a folder or a lack of permission all become an HttpError, so the operator sees
 * one "refused" line and no stack trace.
 */
function readFile(filePath: string): Buffer {
  try {
    return fs.readFileSync(filePath);
  } catch {
    throw new HttpError(400, `cannot read ${filePath}`);
  }
}

async function main(argv: string[]): Promise<unknown> {
  const [command, ...rest] = argv;
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      type: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      distance: { type: 'string' },
      consignor: { type: 'string' },
      'consignor-phone': { type: 'string' },
      price: { type: 'string' },
      tax: { type: 'string' },
      'propose-price': { type: 'string' },
      'waybill-tax': { type: 'string' },
      vehicle: { type: 'string' },
      carry: { type: 'boolean' },
      voice: { type: 'string' },
      remark: { type: 'string' },
      departs: { type: 'string' },
      title: { type: 'string' },
      description: { type: 'string' },
      picture: { type: 'string' },
      top: { type: 'boolean' },
      section: { type: 'string', multiple: true },
      mandatory: { type: 'boolean' },
      package: { type: 'string' },
    },
  });
  // Answered before settings are read or a database opened, so help works with a broken
  // environment. Only the first word counts: `waybill --help` has already failed in parseArgs as
  // an unknown option.
  if (!command || command === 'help' || command === '--help') return USAGE;

  const settings = settingsFromEnv();
  // Pending migrations run here too, since `migrate` is not turned off. No listening connection is
  // opened, as nothing in a single command waits for other processes' changes.
  const db = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    listen: false,
    poolSize: 2,
  });
  const data = openData(db);
  const files = new FileStore(data.files, filesDirOf(settings));
  // A push goes to the table; the running server delivers it to the phone's open streams.
  const op = new Operator(data, files, {
    send: (phone, message) => data.pushes.add(phone, message, Date.now()),
  });
  const store = async (file: string | undefined, kinds: FileKind[]) =>
    file ? op.addFile(readFile(file), kinds) : undefined;

  // Each case uses `return await`: with a bare `return` the finally block would close the database
  // while the command was still running.
  try {
    switch (command) {
      case 'waybill': {
        // Worked out before the voice file is stored, so a bad time is refused without leaving a
        // file behind.
        const publishTime = values.departs ? departureTime(values.departs) : undefined;
        return await op.publishWaybill({
          waybillType: values.type,
          fromDetail: values.from,
          toDetail: values.to,
          distance: values.distance,
          consignorName: values.consignor,
          consignorPhone: values['consignor-phone'],
          price: values.price,
          tax: values.tax,
          proposePrice: values['propose-price'],
          waybillTax: values['waybill-tax'],
          vehicleTypeName: values.vehicle,
          isCarry: values.carry === true,
          audioRecordFileName: await store(values.voice, ['audio']),
          remark: values.remark,
          publishTime,
        });
      }
      case 'bids':
        return await op.bids(positionals[0]);
      case 'accept-bid':
        return await op.acceptBid(positionals[0]);
      case 'orders':
        return await op.orders();
      case 'order-state':
        return await op.setOrderState(positionals[0], positionals[1]);
      case 'approve':
        return await op.approveDriver(positionals[0]);
      case 'reject':
        // The words after the phone are joined again, so a reason needs no quotes; with none given
        // it is an empty string.
        return await op.rejectDriver(positionals[0], positionals.slice(1).join(' '));
      case 'advert':
        return await op.publishAdvert({
          title: values.title,
          description: values.description,
          picture: await store(values.picture, ['image']),
          top: values.top === true,
          details: await Promise.all(
            (values.section ?? []).map(async (s) => {
              // Only the first bar splits: "a.png|Open|daily" gives the file "a.png" and the text
              // "Open|daily". Without a bar the whole value is text and the section has no
              // picture.
              const at = s.indexOf('|');
              const [file, text] = at < 0 ? ['', s] : [s.slice(0, at), s.slice(at + 1)];
              return { picture: await store(file || undefined, ['image']), description: text };
            }),
          ),
        });
      case 'version':
        return await op.setVersion({
          version: positionals[0],
          needUpdate: values.mandatory === true,
          appUrl: await store(values.package, ['package']),
        });
      case 'push':
        return await op.sendPush({
          phone: positionals[0],
          message: positionals.slice(1).join(' '),
        });
      case 'sms':
        return await op.sms(positionals[0]);
      case 'add-file':
        // Checked here because `readFile` would otherwise report that it cannot read "undefined".
        if (!positionals[0]) throw new HttpError(400, 'add-file needs a file');
        return { name: await op.addFile(readFile(positionals[0]), ['image', 'audio', 'package']) };
      default:
        throw new HttpError(400, `unknown command "${command}"\n\n${USAGE}`);
    }
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (result) => console.log(typeof result === 'string' ? result : JSON.stringify(result, null, 2)),
  (err: unknown) => {
    console.error(err instanceof HttpError ? `refused: ${err.message}` : err);
    // Setting the code instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = 1;
  },
);
