// Typed reads of the service's "policies", each with its one default. Read at the moment of use, so a
// configuration reload shows on the next rebuild; no screen repeats a default of its own.

import { CATEGORY_CODES, VEHICLE_CODES } from './labels';
import { isObject } from './records';

type Raw = Readonly<Record<string, unknown>>;

function texts(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((v): v is string => typeof v === 'string');
}

function integers(value: unknown): number[] | null {
  if (!Array.isArray(value)) return null;
  const list = value.filter((v): v is number => typeof v === 'number' && Number.isInteger(v));
  // A list with nothing usable in it would leave a picker empty; it counts as absent.
  return list.length > 0 ? list : null;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

export const DEFAULT_BANNED_ITEMS_NOTICE = '불법·위험한 요청은 할 수 없습니다.';

export class Policies {
  constructor(private readonly raw: () => Raw) {}

  private get(key: string): unknown {
    return this.raw()[key];
  }

  /** Only the JSON value false turns it off. */
  private onUnlessFalse(key: string): boolean {
    return this.get(key) !== false;
  }

  /** Only the JSON value true turns it on. */
  private offUnlessTrue(key: string): boolean {
    return this.get(key) === true;
  }

  /** The raw map, for `estimateFee`. */
  get all(): Raw {
    return this.raw();
  }

  get categories(): string[] {
    const list = texts(this.get('categories'));
    return list && list.length > 0 ? list : [...CATEGORY_CODES];
  }

  subcategories(category: string): string[] {
    const map = this.get('subcategories');
    return (isObject(map) && texts(map[category])) || [];
  }

  /** The phrases of the category's subcategory entry, then those of the category's own entry. */
  suggestions(category: string, subcategory?: string | null): string[] {
    const map = this.get('suggestions');
    if (!isObject(map)) return [];
    const out: string[] = [];
    if (subcategory) out.push(...(texts(map[`${category}/${subcategory}`]) ?? []));
    out.push(...(texts(map[category]) ?? []));
    return out;
  }

  get allowedVehicles(): string[] {
    const list = texts(this.get('allowed_vehicles'));
    return list && list.length > 0 ? list : [...VEHICLE_CODES];
  }

  get minPrice(): number {
    return integerOr(this.get('min_price'), 5000);
  }

  /** Null: no absolute ceiling. */
  get maxPrice(): number | null {
    const v = this.get('max_price');
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  get priceRequestEnabled(): boolean {
    return this.offUnlessTrue('price_request_enabled');
  }

  get priceBumpEnabled(): boolean {
    return this.onUnlessFalse('price_bump_enabled');
  }

  /** Percent of the original price. */
  get priceBumpMaxRatio(): number {
    return integerOr(this.get('price_bump_max_ratio'), 50);
  }

  /** Won per raise. */
  get priceBumpSteps(): number[] {
    return integers(this.get('price_bump_steps')) ?? [500, 1000, 2000];
  }

  /** Minutes between raises. */
  get priceBumpIntervals(): number[] {
    return integers(this.get('price_bump_intervals')) ?? [15, 30, 60];
  }

  get aiEnabled(): boolean {
    return this.offUnlessTrue('ai_enabled');
  }

  get bannedItemsNotice(): string {
    const v = this.get('banned_items_notice');
    return typeof v === 'string' ? v : DEFAULT_BANNED_ITEMS_NOTICE;
  }

  get requireCompletionPhoto(): boolean {
    return this.onUnlessFalse('require_completion_photo');
  }

  get portfolioEnabled(): boolean {
    return this.onUnlessFalse('portfolio_enabled');
  }

  get portfolioFilterRegion(): boolean {
    return this.onUnlessFalse('portfolio_filter_region');
  }

  get portfolioFilterCategory(): boolean {
    return this.onUnlessFalse('portfolio_filter_category');
  }

  get chargeBankAccount(): string {
    const v = this.get('charge_bank_account');
    return typeof v === 'string' ? v : '';
  }

  get chargeMin(): number {
    return numberOr(this.get('charge_min'), 10000);
  }
}
