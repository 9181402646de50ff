import { keepDeviceToken, withDeviceToken } from '../../core/device-token';
import type { AccountChoice, BossApi, BossUser } from './api';
import { dateText, decimalOr, firstOf, integerOr, listOr, objectOr, orNull, roleMaskOf, textOr, type Wire } from '../../core/wire';
import { refuse, type AdapterContext } from './context';

const NOT_A_BOSS = '该账号不是老板账号，请在老板端登录';

/**
 * The signed-in boss from the service's `user` and the `/auth/my-factories` answer. The current
 * factory is the entry named by `currentFactoryId`, else the first, else none.
 */
export function mapBossUser(user: unknown, myFactories: unknown): BossUser {
  const u = objectOr(user);
  const answer = objectOr(myFactories);
  const factories = listOr(answer.factories);
  const currentId = answer.currentFactoryId;
  const current =
    factories.find((f) => !isAbsentId(currentId) && String(f.id) === String(currentId)) ?? factories[0] ?? null;
  const f: Wire = current ?? {};
  return {
    id: integerOr(u.id, 0),
    factoryId: current ? integerOr(f.id, 0) || null : null,
    phone: textOr(u.phone, ''),
    name: textOr(u.name, ''),
    factory: textOr(f.name, ''),
    inviteCode: textOr(f.invite_code, ''),
    balance: decimalOr(f.balance, 0),
    status: 'active',
    createdAt: dateText(u.created_at),
    privacyAgreedAt: orNull<string>(firstOf(u.privacy_agreed_at, u.privacyAgreedAt)),
  };
}

function isAbsentId(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

export function mapAccountChoice(row: Wire): AccountChoice {
  return {
    id: integerOr(row.id, 0),
    factoryName: textOr(row.factoryName, ''),
    name: textOr(row.name, ''),
    phone: textOr(row.phone, ''),
  };
}

type AuthOps = Pick<
  BossApi,
  'bossLogin' | 'bossSelectAccount' | 'bossRegister' | 'bossAgreePrivacy' | 'bossCreateFactory' | 'bossChangePassword' | 'forgotPassword'
>;

export function authOps(ctx: AdapterContext): AuthOps {
  // A failed factory read still signs the boss in, just without a factory.
  const readFactories = (): Promise<unknown> => ctx.call('/auth/my-factories').catch(() => null);

  async function finishSignIn(answer: Wire) {
    if ((roleMaskOf(answer.user) & 1) === 0) return refuse(NOT_A_BOSS);
    ctx.setToken(textOr(answer.token, ''));
    return { success: true as const, user: mapBossUser(answer.user, await readFactories()) };
  }

  return {
    async bossLogin(user, pass) {
      const phone = String(user ?? '').trim();
      const answer = objectOr(await ctx.call('/auth/login', { method: 'POST', body: withDeviceToken('user', phone, { phone, password: pass }) }));
      // The password was right either way: the device keeps its token for the choice and later sign-ins.
      if (answer.needsChoice || (roleMaskOf(answer.user) & 1) !== 0) keepDeviceToken('user', [phone, objectOr(answer.user).phone as string | undefined], answer);
      if (answer.needsChoice) {
        return { success: true, needsChoice: true, accounts: listOr(answer.accounts).map(mapAccountChoice) };
      }
      return finishSignIn(answer);
    },

    async bossSelectAccount(user, pass, accountId) {
      const phone = String(user ?? '').trim();
      const answer = objectOr(
        await ctx.call('/auth/select-account', {
          method: 'POST',
          body: withDeviceToken('user', phone, { phone, password: pass, accountId }),
        }),
      );
      if ((roleMaskOf(answer.user) & 1) !== 0) keepDeviceToken('user', [phone, objectOr(answer.user).phone as string | undefined], answer);
      return finishSignIn(answer);
    },

    async bossRegister(phone, name, pass, factory, invite, agree) {
      const body: Wire = {
        phone: String(phone ?? '').trim(),
        name: String(name ?? '').trim(),
        password: pass,
        confirmPassword: pass,
        role: 1,
        agree: agree === true,
      };
      const inviteCode = String(invite ?? '').trim();
      if (inviteCode) body.inviteCode = inviteCode;
      const answer = objectOr(await ctx.call('/auth/register', { method: 'POST', body }));
      ctx.setToken(textOr(answer.token, ''));
      const factoryName = String(factory ?? '').trim() || String(name ?? '').trim() || '未命名工厂';
      await ctx.call('/auth/bind-factory', { method: 'POST', body: { factoryName } });
      return { success: true, user: mapBossUser(answer.user, await readFactories()) };
    },

    async bossCreateFactory(name) {
      await ctx.call('/auth/bind-factory', { method: 'POST', body: { factoryName: String(name ?? '').trim() } });
      const { factoryId, factory, inviteCode, balance } = mapBossUser({}, await readFactories());
      return { success: true, factory: { factoryId, factory: factory || String(name ?? '').trim(), inviteCode, balance } };
    },

    async bossAgreePrivacy() {
      const answer = objectOr(await ctx.call('/auth/agree-privacy', { method: 'POST', body: {} }));
      return { success: true, agreedAt: textOr(answer.agreed_at, ctx.now().toISOString()) };
    },

    async bossChangePassword(oldPass, newPass) {
      await ctx.call('/auth/change-password', {
        method: 'POST',
        body: { current_password: oldPass, new_password: newPass },
      });
      return { success: true };
    },

    async forgotPassword(phone, reason) {
      const answer = await ctx.call('/auth/forgot-password', {
        method: 'POST',
        body: { phone, reason: reason || '' },
      });
      return { success: true, data: objectOr(answer) };
    },
  };
}
