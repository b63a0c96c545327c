import type { FastifyInstance } from 'fastify';
import { Captchas, type CaptchaKind } from '../captcha.ts';
import type { Context } from '../context.ts';
import { asObject, normalizePhone, queryText, refuse, text } from '../http.ts';
import { AuthFailures } from '../limits.ts';
import { hashPassword, hashPasswordSync, verifyPassword } from '../security.ts';
import { profileOf } from './profile.ts';

const RESET_COOKIE = 'tarvelo_reset';
const RESET_COOKIE_PATH = '/api/auth/password';

const MAX_FAILED_SIGN_INS = 10;

export const PASSWORD_RULE = { label: '密码', min: 6, max: 64 } as const;

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, sessions } = ctx;
  const captchas = new Captchas(
    db,
    ctx.settings.captchaIntervalMs,
    ctx.settings.captchaPerClientHourly,
    ctx.log,
    !ctx.settings.production,
  );
  const failures = new AuthFailures(db, 15 * 60 * 1000);
  const limited = { onRequest: ctx.accountLimit };

  const byPhone = db.prepare('SELECT id, password_hash AS hash FROM drivers WHERE phone = ?');
  const insertDriver = db.prepare(
    'INSERT INTO drivers (phone, password_hash, created_at) VALUES (?, ?, ?)',
  );
  const setPassword = db.prepare('UPDATE drivers SET password_hash = ? WHERE id = ?');
  type Account = { id: number; hash: string } | undefined;
  // Checked against when the phone is unknown, so both refusals take the same time.
  const dummyHash = hashPasswordSync('no account has this password');

  app.post('/api/auth', limited, async (req, reply) => {
    const body = asObject(req.body);
    const phone = normalizePhone(body.username);
    const password = text(body, 'password', { label: '密码', max: 64 });
    if (failures.count('sign-in', phone, req.ip) >= MAX_FAILED_SIGN_INS) {
      throw refuse('登录失败次数过多，请15分钟后再试');
    }
    const account = byPhone.get(phone) as Account;
    const matches = await verifyPassword(password, account?.hash ?? dummyHash);
    if (!account || !matches) {
      failures.add('sign-in', phone, req.ip);
      throw refuse('手机号或密码错误');
    }
    failures.clear('sign-in', phone, req.ip);
    sessions.start(req, reply, account.id);
    return profileOf(db, account.id);
  });

  const captchaRequest = (kind: CaptchaKind) =>
    app.post(
      `/api/auth/${kind === 'sign-up' ? 'sign-up' : 'password/reset'}/captcha`,
      limited,
      (req, reply) => {
        const phone = normalizePhone(queryText(req.query, 'phone'));
        const way = queryText(req.query, 'way');
        if (way !== undefined && way !== 'sms') throw refuse('不支持的验证码发送方式');
        // Counted before the answer tells whether the phone is registered.
        captchas.countClient(req.ip);
        const registered = byPhone.get(phone) !== undefined;
        if (kind === 'sign-up' && registered) throw refuse('该手机号已注册');
        if (kind === 'reset' && !registered) throw refuse('该手机号未注册');
        const ticket = captchas.request(phone, kind, req.ip);
        if (kind === 'reset') {
          reply.setCookie(RESET_COOKIE, ticket, {
            path: RESET_COOKIE_PATH,
            httpOnly: true,
            sameSite: 'lax',
            secure: ctx.settings.cookieSecure,
            maxAge: 10 * 60,
          });
        }
        return true;
      },
    );
  captchaRequest('sign-up');
  captchaRequest('reset');

  app.post('/api/auth/sign-up', limited, async (req) => {
    const body = asObject(req.body);
    const phone = normalizePhone(body.accountName);
    const password = text(body, 'password', PASSWORD_RULE);
    const captcha = body.captcha;
    if (byPhone.get(phone)) throw refuse('该手机号已注册');
    const captchaId = captchas.verifyForPhone(phone, 'sign-up', captcha);
    const hash = await hashPassword(password);
    db.transaction(() => {
      captchas.consume(captchaId);
      insertDriver.run(phone, hash, Date.now());
    })();
    return true;
  });

  app.get('/api/auth/password/check/captcha', limited, (req) => {
    captchas.verifyForTicket(req.cookies[RESET_COOKIE], queryText(req.query, 'captcha'));
    return true;
  });

  app.post('/api/auth/password/reset', limited, async (req, reply) => {
    const body = asObject(req.body);
    const phone = normalizePhone(body.accountName);
    const password = text(body, 'password', PASSWORD_RULE);
    const account = byPhone.get(phone) as Account;
    if (!account) throw refuse('该手机号未注册');
    const captchaId = captchas.verifyForPhone(phone, 'reset', body.captcha);
    const hash = await hashPassword(password);
    db.transaction(() => {
      captchas.consume(captchaId);
      setPassword.run(hash, account.id);
      sessions.endAll(account.id);
    })();
    failures.clear('sign-in', phone);
    ctx.push.disconnect(phone);
    reply.clearCookie(RESET_COOKIE, { path: RESET_COOKIE_PATH });
    return true;
  });
}
