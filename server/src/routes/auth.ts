/*
 * Signs drivers in, opens accounts and replaces forgotten passwords, before a session is required.
 * Sign-up and reset take several requests: the captcha route hands out a ticket in a cookie, and
 * the final form must bring that cookie, the phone and the captcha together. Sign-in instead
 * registers an attempt before checking the password and reports success afterwards. The two paths
 * meet in the reset, which also clears the sign-in failures of its phone and ends its sessions.
 */
import type { FastifyInstance, FastifySchema } from 'fastify';
import { Captchas, type CaptchaKind } from '../accounts/captcha.ts';
import type { Context } from '../context.ts';
import { HttpError, refuse } from '../http/common.ts';
import { answers, inputs, phoneOf, schema, type Inputs } from '../http/schemas.ts';
import { AuthFailures } from '../accounts/limits.ts';
import { hashPassword, hashPasswordSync, verifyPassword } from '../accounts/security.ts';

/**
 * Sign-up and reset keep separate cookies, so both can run in one browser without overwriting each
 * other's ticket. The paths must stay prefixes of the routes that read the cookies:
 * /api/auth/password covers the reset, its captcha request and the captcha check.
 */
const RESET_COOKIE = 'tarvelo_reset';
const RESET_COOKIE_PATH = '/api/auth/password';
const SIGN_UP_COOKIE = 'tarvelo_sign_up';
const SIGN_UP_COOKIE_PATH = '/api/auth/sign-up';

const MAX_FAILED_SIGN_INS = 10;
/** Wrong passwords for one phone from all addresses together, devices he used before aside. */
const MAX_FAILED_SIGN_INS_PER_PHONE = 20;

/** Public: sign-in, sign-up, captchas and the password reset. */
export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, sessions } = ctx;
  const { drivers } = ctx.data;
  const captchas = new Captchas(
    ctx.data.captchas,
    ctx.data.guesses,
    ctx.data.budgets,
    ctx.settings.captchaIntervalMs,
    ctx.settings.captchaPerClientHourly,
    ctx.log,
    !ctx.settings.production,
  );
  // 15 * 60 * 1000 ms is the quarter of an hour named in the refusal below; change both together.
  const failures = new AuthFailures(ctx.data.failures, 15 * 60 * 1000);
  // The limit hangs on onRequest, which Fastify runs before it parses and validates the body, so a
  // refused request costs neither.
  const limited = (...parts: FastifySchema[]) => ({
    onRequest: ctx.accountLimit,
    ...schema(...parts),
  });

  // Checked against when the phone is unknown, so both refusals take the same time.
  const dummyHash = hashPasswordSync('no account has this password');

  app.post<Inputs['signIn']>(
    '/api/auth',
    limited(inputs.signIn, answers.profile),
    async (req, reply) => {
      const phone = phoneOf(req.body.username);
      const password = req.body.password;
      const account = await drivers.account(phone);
      // A device the driver signed in from before is counted on its own, apart from strangers.
      const known = account ? await sessions.knownClient(req, account.id) : null;
      // A known device's key takes the place of the address, so misses by others behind the same
      // address do not use up the driver's ten.
      const client = known ?? req.ip;
      // A known device gets no cap per phone: when strangers have used up the 20 for this phone,
      // the driver can still sign in from his own device.
      const pending = await failures.begin('sign-in', phone, client, {
        perClient: MAX_FAILED_SIGN_INS,
        perSubject: known ? undefined : MAX_FAILED_SIGN_INS_PER_PHONE,
      });
      if (pending === null) throw refuse('登录失败次数过多，请15分钟后再试');
      const matches = await verifyPassword(password, account?.hash ?? dummyHash);
      // Both cases share one message, so the answer does not tell whether the phone is registered.
      if (!account || !matches) throw refuse('手机号或密码错误');
      await failures.succeeded(pending, 'sign-in', phone, client);
      // Starting a session can end older ones; their hashes go on to the push side so that their
      // streams end too.
      ctx.push.endSessions(await sessions.start(req, reply, account.id));
      const profile = await drivers.profile(account.id);
      if (!profile) throw new HttpError(401, '请先登录');
      return profile;
    },
  );

  const captchaRequest = (kind: CaptchaKind) =>
    app.post<Inputs['captchaRequest']>(
      `/api/auth/${kind === 'sign-up' ? 'sign-up' : 'password/reset'}/captcha`,
      limited(inputs.captchaRequest, answers.ok),
      async (req, reply) => {
        // The schema allows only "sms" as the way.
        const phone = phoneOf(req.query.phone);
        // Counted before the answer tells whether the phone is registered.
        await captchas.countClient(req.ip);
        const registered = (await drivers.account(phone)) !== undefined;
        if (kind === 'sign-up' && registered) throw refuse('该手机号已注册');
        if (kind === 'reset' && !registered) throw refuse('该手机号未注册');
        const [name, path] =
          kind === 'reset'
            ? [RESET_COOKIE, RESET_COOKIE_PATH]
            : [SIGN_UP_COOKIE, SIGN_UP_COOKIE_PATH];
        // The ticket from an earlier request, if the browser still holds one, goes in, and the
        // ticket that comes back replaces it in the cookie. Cookie maxAge counts seconds, so 10 *
        // 60 is ten minutes, started afresh by each successful request.
        const ticket = await captchas.request(phone, kind, req.cookies[name]);
        reply.setCookie(name, ticket, {
          path,
          httpOnly: true,
          sameSite: 'lax',
          secure: ctx.settings.cookieSecure,
          maxAge: 10 * 60,
        });
        return true;
      },
    );
  captchaRequest('sign-up');
  captchaRequest('reset');

  app.post<Inputs['signUp']>(
    '/api/auth/sign-up',
    limited(inputs.signUp, answers.ok),
    async (req, reply) => {
      const phone = phoneOf(req.body.accountName);
      const { password, captcha } = req.body;
      // An early refusal that spares the captcha check and the hash; it does not settle a race,
      // which the insert below does.
      if (await drivers.account(phone)) throw refuse('该手机号已注册');
      const ticket = req.cookies[SIGN_UP_COOKIE];
      const captchaId = await captchas.verifyForPhone(phone, 'sign-up', ticket, captcha);
      // Hashed before the transaction opens, so the slow work does not hold it open.
      const hash = await hashPassword(password);
      await db.transaction(async (trx) => {
        await captchas.consume(captchaId, trx);
        // The unique phone decides between parallel sign-ups; the loser's captcha stays unspent.
        if (!(await drivers.add(phone, hash, trx))) throw refuse('该手机号已注册');
      });
      // The path must equal the one the cookie was set with, or the browser keeps it.
      reply.clearCookie(SIGN_UP_COOKIE, { path: SIGN_UP_COOKIE_PATH });
      return true;
    },
  );

  app.get<Inputs['captchaCheck']>(
    '/api/auth/password/check/captcha',
    limited(inputs.captchaCheck, answers.ok),
    async (req) => {
      // Checks the captcha without consuming it, as the final reset request has to present it
      // again, then together with the phone.
      await captchas.verifyForTicket(req.cookies[RESET_COOKIE], req.query.captcha);
      return true;
    },
  );

  app.post<Inputs['signUp']>(
    '/api/auth/password/reset',
    limited(inputs.signUp, answers.ok),
    async (req, reply) => {
      const phone = phoneOf(req.body.accountName);
      const { password, captcha } = req.body;
      const account = await drivers.account(phone);
      if (!account) throw refuse('该手机号未注册');
      const ticket = req.cookies[RESET_COOKIE];
      const captchaId = await captchas.verifyForPhone(phone, 'reset', ticket, captcha);
      const hash = await hashPassword(password);
      // Captcha, password and sessions change together: if one step throws, the captcha is not
      // spent and the old password and sessions stay.
      const ended = await db.transaction(async (trx) => {
        await captchas.consume(captchaId, trx);
        await drivers.setPassword(account.id, hash, trx);
        return sessions.endAll(account.id, trx);
      });
      // Runs after the commit, so a rolled back reset neither forgives failures nor cuts streams
      // of sessions that still live. Clearing lets a driver who was locked out sign in with the
      // new password at once.
      await failures.clear('sign-in', phone);
      ctx.push.endSessions(ended);
      reply.clearCookie(RESET_COOKIE, { path: RESET_COOKIE_PATH });
      return true;
    },
  );
}
