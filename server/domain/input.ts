import { badInput } from '../errors';

// Rules on names the validation layer has already read: how long a name may be is the
// domain's own limit, counted as the user counts characters.

/** A name as the rules keep it, at most `max` characters; absent or null is empty. */
export function textWithin(v: string | null | undefined, label: string, max: number): string {
  const text = v ?? '';
  if ([...text].length > max) throw badInput(`${label}不能超过${max}个字`);
  return text;
}
