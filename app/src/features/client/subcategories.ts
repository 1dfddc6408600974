import type { Policies } from '../../core/policies';
import { Session } from '../../core/session';

/** The subcategory names of a category, from the policies only; an entry of the wrong shape gives none. */
export function subcategoriesOf(code: string, policy: Policies = Session.I.policy): string[] {
  return policy.subcategories(code);
}
