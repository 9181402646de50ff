import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { ok } from '../envelope';
import { tooMany, unauthorized } from '../errors';
import { bearerToken, requireUser } from '../auth';
import { credentialLimits, filingLimits, WindowLimit } from '../rate-limit';
import { workerQrText } from '../../core/worker-code';
import type { RouteOptions } from '../http';
import { defaultAccess } from '../access';
import { Body, NoBody, NoQuery, PlainText } from '../validation';
import { findSession, revokeSession } from '../domain/sessions';
import {
  adminIdFor, adminLogin, verifyAdminPassword, agreePrivacy, changePassword, createOwnFactory, fileForgotPassword, login, myFactories,
  register, RegisterBody, selectAccount, userIdFor,
} from '../domain/auth';
import { DEVICE_TOKEN_DAYS, findDeviceTokens, type DeviceKind, type DeviceToken } from '../domain/device-tokens';

/** The least time a forgotten-password answer takes, well above the request's own work. */
export const FORGOT_ANSWER_FLOOR_MS = 250;

// Any text is taken and looked up (one that is no live token of the account is passed over);
// a long one is not even looked up.
const DeviceTokenField = Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()], { title: '设备凭证' }));

const LoginBody = Body({
  phone: Type.String({ title: '账号', maxLength: 64 }),
  password: Type.String({ title: '密码', maxLength: 128 }),
  device_token: DeviceTokenField,
});

const SelectAccountBody = Body({
  phone: Type.String({ title: '账号', maxLength: 64 }),
  password: Type.String({ title: '密码', maxLength: 128 }),
  accountId: Type.Integer({ title: '所选账号' }),
  device_token: DeviceTokenField,
});

const BindFactoryBody = Body({
  factoryName: PlainText('工厂名称', 50),
});

const ChangePasswordBody = Body({
  current_password: Type.String({ title: '当前密码', maxLength: 128 }),
  new_password: Type.String({ title: '新密码', maxLength: 64 }),
});

const ForgotPasswordBody = Body({
  phone: Type.String({ title: '手机号', maxLength: 32 }),
  reason: Type.Optional(PlainText('说明', 50)),
});

const AdminLoginBody = Body({
  username: Type.String({ title: '账号', maxLength: 64 }),
  password: Type.String({ title: '密码', maxLength: 128 }),
  verify_only: Type.Optional(Type.Boolean({ title: '仅校验密码' })),
  device_token: DeviceTokenField,
});

const TEN_MINUTES = 10 * 60 * 1000;

// Pages the service serves also keep the device token in a cookie their scripts cannot read,
// sent only to the sign-in routes of its kind. Shell-hosted pages call from another origin and
// keep theirs in their own storage instead.
const DEVICE_COOKIE = 'device_token';
const DEVICE_COOKIE_PATHS: Record<DeviceKind, string> = { user: '/api/auth', admin: '/api/admin' };

function deviceCookie(req: FastifyRequest): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === DEVICE_COOKIE) return part.slice(at + 1).trim();
  }
  return null;
}

function keepDeviceCookie(req: FastifyRequest, reply: FastifyReply, kind: DeviceKind, text: string | undefined): void {
  if (!text) return;
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header('Set-Cookie', `${DEVICE_COOKIE}=${text}; Path=${DEVICE_COOKIE_PATHS[kind]}; Max-Age=${DEVICE_TOKEN_DAYS * 86_400}; HttpOnly; SameSite=Strict${secure}`);
}
const USER = { access: 'user' } as const;

/**
 * Accounts and sessions. Sign-in, registration and the forgotten-password request are
 * public and never look at Authorization, so a stale token cannot make them fail.
 */
export async function authRoutes(app: FastifyInstance, { db, settings }: RouteOptions): Promise<void> {
  defaultAccess(app, 'public');
  // Per app, so tests and restarts start from a clean count.
  const checkLimits = credentialLimits({ slowdownStepMs: settings.signInSlowdownMs });
  const limited = async <T>(req: FastifyRequest, scope: string, account: string, check: () => Promise<T>, device?: DeviceToken | null) =>
    checkLimits(req.ip, scope, account, check, device?.id);
  const forgotLimits = filingLimits({ slowdownStepMs: settings.signInSlowdownMs });
  // Every attempt counts, a taken phone included, so registering cannot be used to list the phones that have accounts.
  const registrations = new WindowLimit(settings.registrationsPerAddress, TEN_MINUTES);

  /** The device token the sign-in brought (body, else cookie) when it is a live one of the account typed; else null. */
  async function broughtDevice(req: FastifyRequest<{ Body: { device_token?: string | null } }>, kind: DeviceKind, account: string): Promise<DeviceToken | null> {
    const found = await findDeviceTokens(db, kind, [req.body.device_token, deviceCookie(req)]);
    if (found.length === 0) return null;
    const accountId = kind === 'user' ? await userIdFor(db, account) : await adminIdFor(db, account);
    return found.find((t) => t.accountId === accountId) ?? null;
  }

  app.post<{ Body: Static<typeof LoginBody> }>('/auth/login', { schema: { body: LoginBody, querystring: NoQuery } }, async (req, reply) => {
    const { phone, password } = req.body;
    const device = await broughtDevice(req, 'user', phone);
    const answer = await limited(req, 'user', phone, async () => login(db, settings, phone, password, device), device);
    keepDeviceCookie(req, reply, 'user', answer.device_token);
    return ok(answer);
  });

  app.post<{ Body: Static<typeof SelectAccountBody> }>('/auth/select-account', { schema: { body: SelectAccountBody, querystring: NoQuery } }, async (req, reply) => {
    const { phone, password, accountId } = req.body;
    const device = await broughtDevice(req, 'user', phone);
    const answer = await limited(req, 'user', phone, async () => selectAccount(db, settings, phone, password, accountId, device), device);
    keepDeviceCookie(req, reply, 'user', answer.device_token);
    return ok(answer);
  });

  app.post<{ Body: RegisterBody }>('/auth/register', { schema: { body: RegisterBody, querystring: NoQuery } }, async (req) => {
    if (!registrations.take(req.ip)) throw tooMany();
    return ok(await register(db, settings, req.body));
  });

  app.post<{ Body: Static<typeof BindFactoryBody> }>('/auth/bind-factory', { schema: { body: BindFactoryBody, querystring: NoQuery }, config: USER }, async (req) => {
    const caller = await requireUser(req);
    return ok(await createOwnFactory(db, settings, caller, req.body.factoryName));
  });

  app.post('/auth/agree-privacy', { schema: { body: NoBody, querystring: NoQuery }, config: USER }, async (req) => {
    const caller = await requireUser(req);
    return ok({ agreed_at: await agreePrivacy(db, caller) });
  });

  app.post<{ Body: Static<typeof ChangePasswordBody> }>('/auth/change-password', { schema: { body: ChangePasswordBody, querystring: NoQuery }, config: USER }, async (req) => {
    const caller = await requireUser(req);
    await limited(req, 'password', String(caller.user.id), async () =>
      changePassword(db, caller, req.body.current_password, req.body.new_password));
    return ok(null);
  });

  app.post<{ Body: Static<typeof ForgotPasswordBody> }>('/auth/forgot-password', { schema: { body: ForgotPasswordBody, querystring: NoQuery } }, async (req) => {
    const phone = req.body.phone.trim();
    // The answer leaves no sooner than the floor, so a registered phone (a few more writes)
    // and an unknown one take the same time, as they get the same text.
    return ok(await forgotLimits(req.ip, phone, async () => {
      const started = Date.now();
      const answer = await fileForgotPassword(db, settings, phone, req.body.reason ?? '');
      const wait = FORGOT_ANSWER_FLOOR_MS - (Date.now() - started);
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      return answer;
    }));
  });

  app.get('/auth/my-factories', { schema: { querystring: NoQuery }, config: USER }, async (req) => ok(await myFactories(db, await requireUser(req))));

  // Doubles as the worker page's token check: no side effects.
  app.get('/auth/my-qr', { schema: { querystring: NoQuery }, config: USER }, async (req) => {
    const { user } = await requireUser(req);
    const qr_data_url = await QRCode.toDataURL(workerQrText(user), { errorCorrectionLevel: 'M', margin: 2, width: 320 });
    return ok({ qr_data_url });
  });

  // A token of the other kind is refused rather than answered as a sign-out that ended nothing.
  app.post('/auth/logout', { schema: { body: NoBody, querystring: NoQuery } }, async (req) => {
    const session = await findSession(db, bearerToken(req));
    if (session && session.kind !== 'user') throw unauthorized();
    if (session) await revokeSession(db, session.id);
    return ok(null);
  });

  app.post<{ Body: Static<typeof AdminLoginBody> }>('/admin/login', { schema: { body: AdminLoginBody, querystring: NoQuery } }, async (req, reply) => {
    const { username, password } = req.body;
    const device = await broughtDevice(req, 'admin', username);
    // The console's password re-entry counts against the same limits as a sign-in.
    if (req.body.verify_only === true) return ok(await limited(req, 'admin', username, async () => verifyAdminPassword(db, username, password), device));
    const answer = await limited(req, 'admin', username, async () => adminLogin(db, settings, username, password, device), device);
    keepDeviceCookie(req, reply, 'admin', answer.device_token);
    return ok(answer);
  });

  app.post('/admin/logout', { schema: { body: NoBody, querystring: NoQuery } }, async (req) => {
    const session = await findSession(db, bearerToken(req));
    if (session && session.kind !== 'admin') throw unauthorized();
    if (session) await revokeSession(db, session.id);
    return ok(null);
  });
}
