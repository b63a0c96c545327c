import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { filesDirOf, makeSettings, type Settings } from './config.ts';
import type { Context } from './context.ts';
import { openData } from './stores/index.ts';
import { FileRecords } from './stores/files.ts';
import { openDatabase } from './db/database.ts';
import { FileStore, MAX_UPLOAD_BYTES, TOO_LARGE, UploadQuota } from './files/store.ts';
import { clientErrorHandler, HttpError, sendText } from './http/common.ts';
import { clientLimit, DEFAULT_HOLD } from './accounts/limits.ts';
import { sameOriginGuard } from './http/origin.ts';
import { pageHeaders } from './http/pageHeaders.ts';
import { PushHub, pushRoutes } from './push/hub.ts';
import { routePageRoutes } from './web/routePage.ts';
import { advertRoutes } from './routes/adverts.ts';
import { authRoutes } from './routes/auth.ts';
import { bidRoutes } from './routes/bids.ts';
import { fileRoutes, uploadRoutes } from './routes/files.ts';
import { operatorRoutes } from './routes/operator.ts';
import { orderRoutes } from './routes/orders.ts';
import { profileRoutes } from './routes/profile.ts';
import { vehicleRoutes } from './routes/vehicles.ts';
import { versionRoutes } from './routes/version.ts';
import { ajvOptions, schemaErrorFormatter } from './http/schemas.ts';
import { driverScope } from './http/scope.ts';
import { seed } from './demo/seed.ts';
import { SESSION_COOKIE, Sessions } from './accounts/session.ts';
import { malformedAnswerer } from './http/malformedMode.ts';
import { createOps, isDatabaseUnavailable, registerOps, type Ops } from './ops/index.ts';
import { isPageAddress, registerWebApp, sendPage } from './web/webApp.ts';
import { answeredWhileStopping } from './ops/health.ts';
import { FastLane, serverWithLane } from './http/fastLane.ts';

const UPLOAD_LIMITS = { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 };
const JSON_BODY_LIMIT = 1024 * 1024;
/** How often stored files that no record names are looked for. */
const SWEEP_EVERY_MS = 3600 * 1000;

export interface BuildOptions extends Partial<Settings> {
  /** Where log lines go; defaults to the console when `log` is on. */
  logLine?: (line: string) => void;
  /** The database was migrated and seeded by `prepareDatabase` (the cluster's primary). */
  prepared?: boolean;
}

/**
 * Migrates the database and seeds an empty one, once, before several processes open it; answers
 * whether it seeded.
 */
export async function prepareDatabase(settings: Settings): Promise<boolean> {
  const db = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    listen: false,
    poolSize: 2,
  });
  try {
    return (
      settings.seed &&
      (await seed(db, new FileStore(new FileRecords(db), filesDirOf(settings)), settings))
    );
  } finally {
    await db.close();
  }
}

export interface TarveloApp extends FastifyInstance {
  tarvelo: Context & { seeded: boolean; webServed: boolean; ops: Ops; lane: FastLane };
}

/**
 * Answers compressed when it pays (over 1 KB): JSON, texts, pages; a script or style without a
 * precompressed copy too. Never the push stream, whose events must arrive as they are written.
 */
const COMPRESSIBLE =
  /^(application\/json|text\/(plain|html|css|javascript)|application\/javascript)(;|$)/;

function clientError(error: FastifyError): { status: number; text: string } | null {
  const code = error.code ?? '';
  // A full disk: the file store, SQLite, or PostgreSQL's own (SQLSTATE 53100, disk_full).
  const full = code === 'ENOSPC' || code === 'SQLITE_FULL' || code === 'EDQUOT' || code === '53100';
  if (full) return { status: 507, text: '服务器存储空间不足' };
  if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return { status: 413, text: `请求内容过大，不能超过${JSON_BODY_LIMIT / 1024 / 1024}MB` };
  }
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
    return { status: 413, text: '表单字段过多' };
  }
  if (code === 'FST_FILES_LIMIT') return { status: 413, text: '一次只能上传一个文件' };
  if (error.statusCode === 413 || code === 'FST_REQ_FILE_TOO_LARGE') {
    return { status: 413, text: TOO_LARGE };
  }
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return { status: 400, text: '请求内容不是有效的JSON' };
  }
  if (error instanceof SyntaxError) return { status: 400, text: '请求内容不是有效的JSON' };
  if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
    return { status: 400, text: '不支持的请求格式' };
  }
  if (code.startsWith('FST_') && error.statusCode && error.statusCode < 500) {
    return { status: 400, text: '请求格式错误' };
  }
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    return { status: error.statusCode, text: '请求无效' };
  }
  return null;
}

export async function buildApp(options: BuildOptions = {}): Promise<TarveloApp> {
  const { logLine, prepared: _prepared, ...over } = options;
  const settings = makeSettings(over);
  const log = logLine ?? (settings.log ? (line: string) => console.log(line) : () => {});

  if (settings.idleTimeoutMs > 0 && settings.pushHeartbeatMs >= settings.idleTimeoutMs) {
    throw new Error('PUSH_HEARTBEAT_MS must be shorter than IDLE_TIMEOUT_MS, or streams are cut');
  }
  const db = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    connectTimeoutMs: settings.databaseConnectTimeoutMs,
    migrate: options.prepared !== true,
  });
  const data = openData(db);
  const files = new FileStore(
    data.files,
    filesDirOf(settings),
    Math.max(600_000, settings.requestTimeoutMs),
  );
  const uploads = new UploadQuota(
    data.files,
    settings.uploadDailyFiles,
    settings.uploadDailyMb * 1024 * 1024,
  );
  const push = await PushHub.open(
    db,
    data,
    settings.pushHeartbeatMs,
    settings.pushPollMs,
    settings.pushMaxStreams,
  );
  const sessions = new Sessions(db, settings.cookieSecure, data.sessions);
  const accountLimit = clientLimit(data.budgets, settings.authRatePerMinute, {
    ...DEFAULT_HOLD,
    ms: settings.refusalHoldMs,
  });
  const ops = createOps(db, () => push.openStreams(), log);
  // The hot lists' kept answers go out before the app's request objects are made (http/fastLane).
  const lane = new FastLane({
    cookieSecure: settings.cookieSecure,
    driverOf: (header) => sessions.keptDriverFor(app.parseCookie(header)[SESSION_COOKIE]),
    open: () => settings.malformedShare === 0 && ops.health.phase === 'serving',
    count: (path, status, ms) => ops.metrics.countKept('GET', path, status, ms),
  });

  const ctx: Context = {
    db,
    data,
    settings,
    files,
    uploads,
    push,
    sessions,
    log,
    accountLimit,
    keptAnswers: (path, answer) => lane.add(path, answer),
  };

  const seeded = options.prepared !== true && settings.seed && (await seed(db, files, settings));
  const securityHeaders = pageHeaders(settings.cookieSecure);

  const app = Fastify({
    serverFactory: serverWithLane(lane),
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    // The route page carries a whole waybill in its path.
    routerOptions: { maxParamLength: 16 * 1024 },
    // A stray "%" in an address: a short text, without the address in it. No hook ran for it.
    frameworkErrors: (_error, req, reply) => {
      securityHeaders(req, reply);
      return sendText(reply, 400, '请求地址无效');
    },
    clientErrorHandler: clientErrorHandler(settings.cookieSecure),
    // A stopping server answers in its own words (see ops/health.ts).
    return503OnClosing: false,
    ajv: ajvOptions,
    trustProxy: settings.trustProxy || false,
    schemaErrorFormatter,
    // Slow or unfinished requests are closed instead of holding a socket for good.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      requestTimeout: settings.requestTimeoutMs,
      // How often Node looks for requests past those times.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, settings.headersTimeoutMs / 4)),
    },
  }) as unknown as TarveloApp;

  await app.register(cookie);
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    // A fast level: answers are compressed as they are sent.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(fastifyStatic, { root: files.dir, serve: false });

  const crossSite = sameOriginGuard(settings.allowedOrigins);
  // One callback hook, not an async one, for what every request passes: the security headers,
  // the cross-site guard and the stopping server's answer. Each hook more costs every request.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    securityHeaders(req, reply);
    const refused = crossSite(req);
    if (refused) return done(refused);
    if (answeredWhileStopping(ops.health, req, reply)) return;
    done();
  });

  registerOps(app, ops, settings.operatorToken);

  if (settings.malformedShare > 0) {
    app.addHook('onRequest', malformedAnswerer(settings.malformedShare, settings.malformedSeed));
  }

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof HttpError) return sendText(reply, error.statusCode, error.message);
    if (isDatabaseUnavailable(error)) return ops.databaseAway(reply, error);
    const known = clientError(error);
    if (known?.status === 507) log(`507 ${req.method} ${req.url.split('?')[0]}: ${error.message}`);
    if (known) return sendText(reply, known.status, known.text);
    log(`500 ${req.method} ${req.url.split('?')[0]}: ${error.stack ?? error.message}`);
    return sendText(reply, 500, '服务器内部错误');
  });

  authRoutes(app, ctx);
  versionRoutes(app, ctx);
  fileRoutes(app, ctx);
  routePageRoutes(app);
  driverScope(app, sessions, (scope) => {
    profileRoutes(scope, ctx);
    orderRoutes(scope, ctx);
    bidRoutes(scope, ctx);
    advertRoutes(scope, ctx);
    vehicleRoutes(scope, ctx);
    // Multipart parsing adds hooks to every request of its scope: only the upload has it.
    scope.register(async (uploads) => {
      await uploads.register(multipart, { limits: UPLOAD_LIMITS });
      uploadRoutes(uploads, ctx);
    });
    pushRoutes(scope, push, sessions);
  });
  operatorRoutes(app, ctx, settings.operatorToken);

  const webServed = await registerWebApp(app, settings.webDir);

  app.setNotFoundHandler((req, reply) => {
    ops.metrics.countUnmatched(req, reply);
    // A single-page app: unknown page addresses get index.html, the router takes it from there.
    if (webServed && isPageAddress(req)) return sendPage(req, reply, settings.webDir);
    return sendText(reply, 404, '接口不存在');
  });

  const sweep = () =>
    files.sweep().then(
      (removed) => {
        if (removed.length) log(`removed ${removed.length} stored files no record names`);
      },
      (err: unknown) => log(`file sweep: ${(err as Error).message}`),
    );
  await sweep();
  const sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS).unref();

  app.addHook('preClose', async () => push.close());
  app.addHook('onClose', async () => clearInterval(sweeper));
  app.addHook('onClose', async () => {
    await db.close();
  });

  app.tarvelo = { ...ctx, seeded, webServed, ops, lane };
  return app;
}
