// Sign-in, registration, the agreement, the personal QR code and factory binding.
import { firstOf, listOr, objectOr, roleMaskOf } from '../../core/wire';
import type { BindStatus, ForgotPasswordInfo, WorkerApi, WorkerUser } from '../api';
import type { AdapterContext } from './context';
import { keepDeviceToken, withDeviceToken } from '../../core/device-token';

/** The service's user object as the worker page keeps it. */
export function mapUser(wire: unknown): WorkerUser {
  const u = objectOr(wire);
  // Tries the spellings in the order given, and that order differs by field: created_at goes
  // before createdAt, but currentFactoryId before current_factory_id. With 6 in currentFactoryId
  // and 5 in current_factory_id the result is 6.
  const pick = (...names: string[]) => firstOf(...names.map((n) => u[n]));
  // A mask that is not a number gives NaN, which the final `|| 0` turns into 0, so roleMask is a
  // usable number for bit tests.
  return {
    id: u.id as WorkerUser['id'],
    name: u.name as string,
    phone: u.phone as string,
    createdAt: (pick('created_at', 'createdAt') as string | undefined) ?? null,
    privacyAgreedAt: (pick('privacy_agreed_at', 'privacyAgreedAt') as string | undefined) ?? null,
    currentFactoryId: (pick('currentFactoryId', 'current_factory_id') as WorkerUser['currentFactoryId'] | undefined) ?? null,
    roleMask: Number(pick('role_mask', 'roleMask') ?? 0) || 0,
  };
}

/** The first factory entry decides: the service lists the active membership first. */
export function toBindStatus(answer: unknown): BindStatus {
  // A missing list and an empty one both leave no entry at index 0, and so both mean unbound.
  const first = listOr(objectOr(answer).factories)[0];
  if (!first) return { status: 'unbound', bossId: null, bossName: null, joinedAt: null };
  const joined = first.joined_at;
  // Only member_status 1, as number or text, is active; anything else counts as pending. The date
  // is cut from the text without a time zone shift: '2026-10-02T10:00:00+08:00' gives
  // '2026-10-02'.
  return {
    status: Number(first.member_status) === 1 ? 'active' : 'pending',
    bossId: first.id as BindStatus['bossId'],
    // The entry's name is the factory's; the owner's own name comes separately, when the service sends it.
    bossName: typeof first.owner_name === 'string' && first.owner_name !== '' ? first.owner_name : null,
    factory: first.name as string,
    joinedAt: joined === undefined || joined === null || joined === '' ? null : String(joined).slice(0, 10),
  };
}

export const BOSS_ACCOUNT_REFUSED = '该账号为老板账号，员工端无法登录';

type AccountOps = Pick<WorkerApi,
  'forgotPassword' | 'workerLogin' | 'workerRegister' | 'workerChangePassword' | 'workerAgreePrivacy'
  | 'generateQRCode' | 'workerBindBoss' | 'workerGetBindStatus'>;

/**
 * Operations answer through ctx.attempt, which adds success to the returned fields or turns a
 * refusal into success false with its message.
 */
export function accountOps(ctx: AdapterContext): AccountOps {
  const { get, post, attempt } = ctx;
  return {
    forgotPassword: (phone, reason) => attempt(async () => {
      const data = await post('/auth/forgot-password', { phone, reason: reason ?? '' });
      return { data: objectOr(data) as ForgotPasswordInfo };
    }),

    workerLogin: async (account, password) => {
      const answer = await attempt(async () => objectOr(await post('/auth/login', withDeviceToken('user', account, { phone: account, password }))));
      if (!answer.success) return answer;
      // Bit 2 marks a worker: masks 2 and 3 pass, while 1 or a missing mask is refused. The test
      // must stay ahead of keepDeviceToken and signedIn, which both store something.
      const user = objectOr(answer.user);
      // A boss account keeps nothing: no token in memory, none stored.
      if ((roleMaskOf(user) & 2) === 0) return { success: false, error: BOSS_ACCOUNT_REFUSED };
      keepDeviceToken('user', [account, user.phone as string | undefined], answer);
      const mapped = mapUser(user);
      // From here on requests carry the new token, and the mapped user is stored with it.
      ctx.signedIn(String(answer.token ?? ''), mapped);
      return { success: true, user: mapped };
    },

    workerRegister: (phone, name, password, _bossKeyword, agree) => attempt(async () => {
      // Only an exact true counts as agreement; 'yes' is sent as false. The boss keyword is not
      // sent, and a token in the answer is dropped, so registering does not sign in.
      await post('/auth/register', { phone, name, password, confirmPassword: password, role: 2, agree: agree === true });
      return {};
    }),

    workerChangePassword: (_workerId, current, next) => attempt(async () => {
      await post('/auth/change-password', { current_password: current, new_password: next });
      return {};
    }),

    workerAgreePrivacy: () => attempt(async () => {
      const data = objectOr(await post('/auth/agree-privacy', {}));
      const agreedAt = firstOf(data.agreed_at);
      // Without a time from the service, the device's own clock supplies it.
      return { agreedAt: agreedAt === undefined ? new Date().toISOString() : String(agreedAt) };
    }),

    // The service composes the worker's QR content itself; the text is not sent.
    generateQRCode: () => attempt(async () => {
      const data = objectOr(await get('/auth/my-qr'));
      return { dataUrl: data.qr_data_url as string };
    }),

    workerBindBoss: (_workerId, keyword) => attempt(async () => {
      const data = objectOr(await post('/auth/apply-join', { factoryCode: keyword }));
      // An application is reported as pending whatever else the answer holds; workerGetBindStatus
      // tells when it has become active.
      return {
        bossId: data.factoryId as number | string,
        bossName: data.factoryName as string,
        status: 'pending' as const,
      };
    }),

    workerGetBindStatus: () => attempt(async () => toBindStatus(await get('/auth/my-factories'))),
  } satisfies AccountOps;
}
