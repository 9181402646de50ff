// Kept apart from the factory creation screen: the desktop reads' worker needs this test and
// must not load any screen code (lit-html reaches for `document` as it loads).
import type { Fail } from '../../core/result';

/** The service's refusal of factory data to a boss without a factory. */
export const NO_FACTORY_CODE = 'E-NO-FACTORY';
export const NO_FACTORY_TEXT = '请先创建工厂';

/** True for a read refused because the boss has no factory yet (not a passing failure worth retrying). */
export function isNoFactory(r: Pick<Fail, 'error' | 'errorCode'>): boolean {
  return r.errorCode === NO_FACTORY_CODE || r.error === NO_FACTORY_TEXT;
}
