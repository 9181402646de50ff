import { keepDeviceToken, withDeviceToken } from '../../core/device-token';
import type { AccountChoice, BossApi, BossPageApi, BossUser, FactoryInfo } from './api';
import { dateText, decimalOr, firstOf, integerOr, listOr, objectOr, orNull, roleMaskOf, textOr, type Wire } from '../../core/wire';
import { refuse, type AdapterContext } from './context';

const NOT_A_BOSS = '该账号不是老板账号，请在老板端登录';
/** The refusal of a worker account's sign-in, which each page words its own way. */
export const NOT_A_BOSS_CODE = 'E-NOT-BOSS';

export function mapFactory(row: Wire): FactoryInfo {
  return {
    id: integerOr(row.id, 0),
    name: textOr(row.name, ''),
    inviteCode: textOr(row.invite_code, ''),
    shortCode: textOr(row.short_code, ''),
    balance: decimalOr(row.balance, 0),
  };
}

/** The `/auth/my-factories` answer: the factories and the id of the one the sign-in is for. */
export function mapFactories(answer: unknown): { factories: FactoryInfo[]; currentId: number | null } {
  const o = objectOr(answer);
  return { factories: listOr(o.factories).map(mapFactory), currentId: isAbsentId(o.currentFactoryId) ? null : integerOr(o.currentFactoryId, 0) };
}

/** The factory named by the first of `ids` that names one, else the first factory, else null. */
export function currentFactory(factories: readonly FactoryInfo[], ...ids: (number | null | undefined)[]): FactoryInfo | null {
  for (const id of ids) {
    const hit = isAbsentId(id) ? undefined : factories.find((f) => f.id === id);
    if (hit) return hit;
  }
  return factories[0] ?? null;
}

/**
 * The signed-in boss from the service's `user` and the `/auth/my-factories` answer. The current
 * factory is the entry named by `currentFactoryId`, else the first, else none.
 */
export function mapBossUser(user: unknown, myFactories: unknown): BossUser {
  const u = objectOr(user);
  const { factories, currentId } = mapFactories(myFactories);
  const current = currentFactory(factories, currentId);
  return {
    id: integerOr(u.id, 0),
    factoryId: current ? current.id || null : null,
    phone: textOr(u.phone, ''),
    name: textOr(u.name, ''),
    factory: current?.name ?? '',
    inviteCode: current?.inviteCode ?? '',
    balance: current?.balance ?? 0,
    status: 'active',
    createdAt: dateText(u.created_at),
    privacyAgreedAt: orNull<string>(firstOf(u.privacy_agreed_at, u.privacyAgreedAt)),
  };
}

/**
 * Zero does not count as absent. Without this test an undefined current id would match a factory
 * entry lacking an `id`, as both turn into the text "undefined".
 */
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

  // An account registered whose factory binding failed: a second try binds it instead of registering again.
  let unbound: { phone: string; user: unknown } | null = null;

  async function finishSignIn(answer: Wire) {
    if ((roleMaskOf(answer.user) & 1) === 0) return refuse(NOT_A_BOSS, NOT_A_BOSS_CODE);
    const user = mapBossUser(answer.user, await readFactories());
    // Stored only once the agreement is on record, so a boss who declines leaves nothing behind.
    if (user.privacyAgreedAt) ctx.setToken(textOr(answer.token, ''));
    return { success: true as const, user };
  }

  // The factory read needs the token of this very sign-in, so it goes in memory first.
  const holdFor = (answer: Wire) => {
    if ((roleMaskOf(answer.user) & 1) !== 0) ctx.holdToken(textOr(answer.token, ''));
  };

  return {
    async bossLogin(user, pass) {
      const phone = String(user ?? '').trim();
      const answer = objectOr(await ctx.call('/auth/login', { method: 'POST', body: withDeviceToken('user', phone, { phone, password: pass }) }));
      // The password was right either way: the device keeps its token for the choice and later sign-ins.
      if (answer.needsChoice || (roleMaskOf(answer.user) & 1) !== 0) keepDeviceToken('user', [phone, objectOr(answer.user).phone as string | undefined], answer);
      if (answer.needsChoice) {
        return { success: true, needsChoice: true, accounts: listOr(answer.accounts).map(mapAccountChoice) };
      }
      holdFor(answer);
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
      holdFor(answer);
      return finishSignIn(answer);
    },

    async bossRegister(phone, name, pass, factory, invite, agree) {
      const phoneText = String(phone ?? '').trim();
      if (unbound?.phone !== phoneText || !ctx.hasToken()) {
        const body: Wire = {
          phone: phoneText,
          name: String(name ?? '').trim(),
          password: pass,
          confirmPassword: pass,
          role: 1,
          agree: agree === true,
        };
        const inviteCode = String(invite ?? '').trim();
        if (inviteCode) body.inviteCode = inviteCode;
        const answer = objectOr(await ctx.call('/auth/register', { method: 'POST', body }));
        // Registration records the agreement, so the token is kept at once.
        ctx.setToken(textOr(answer.token, ''));
        unbound = { phone: phoneText, user: answer.user };
      }
      const factoryName = String(factory ?? '').trim() || String(name ?? '').trim() || '未命名工厂';
      await ctx.call('/auth/bind-factory', { method: 'POST', body: { factoryName } });
      const user = unbound.user;
      unbound = null;
      return { success: true, user: mapBossUser(user, await readFactories()) };
    },

    async bossCreateFactory(name) {
      await ctx.call('/auth/bind-factory', { method: 'POST', body: { factoryName: String(name ?? '').trim() } });
      const { factories, currentId } = mapFactories(await readFactories());
      const f = currentFactory(factories, currentId);
      return {
        success: true,
        factory: {
          factoryId: f ? f.id || null : null, factory: f?.name || String(name ?? '').trim(), inviteCode: f?.inviteCode ?? '',
          balance: f?.balance ?? 0, shortCode: f?.shortCode ?? '',
        },
      };
    },

    async bossAgreePrivacy() {
      const answer = objectOr(await ctx.call('/auth/agree-privacy', { method: 'POST', body: {} }));
      ctx.keepHeldToken();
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

export function authPageOps(ctx: AdapterContext): Pick<BossPageApi, 'bossGetFactories'> {
  return {
    async bossGetFactories() {
      return { success: true, ...mapFactories(await ctx.call('/auth/my-factories')) };
    },
  };
}
