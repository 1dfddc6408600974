// The create form's state and rules, apart from its drawing: what the form starts with, what is still missing,
// and the body it posts. The screen changes it in place and redraws; the AI help fills the same fields.

import { estimateFee, won, DEFAULT_PAYMENT } from '../../core/labels';
import type { Policies } from '../../core/policies';
import type { JsonValue } from '../../core/records';
import type { GeoPoint, PickedPlace } from '../../ui/maps/geo_point';
import { GeoPoint as Geo } from '../../ui/maps/geo_point';
import { subcategoriesOf } from '../client/subcategories';
import { BumpValue, type BumpJson } from './bump_value';

export const DEFAULT_CATEGORY = 'DELIVERY';

/** One place of the errand. `autoAddr`/`autoArea` remember what the map picker last wrote. */
export class _Place {
  position: GeoPoint | null = null;
  addr = '';
  area = '';
  autoAddr: string | null = null;
  autoArea: string | null = null;

  /** A place picked on the map replaces only the texts the picker wrote before, never the user's own. */
  applyPick(picked: PickedPlace): void {
    this.position = picked.position;
    if (picked.addr != null && (this.addr.trim() === '' || this.addr === this.autoAddr)) {
      this.addr = picked.addr;
      this.autoAddr = picked.addr;
    }
    if (picked.area != null && (this.area.trim() === '' || this.area === this.autoArea)) {
      this.area = picked.area;
      this.autoArea = picked.area;
    }
  }

  /** Only for a place with a position. */
  toJson(): { lat: number; lng: number; addr: string; area: string } {
    const p = this.position!;
    return { lat: p.lat, lng: p.lng, addr: this.addr.trim(), area: this.area.trim() };
  }

  fillFrom(record: Record<string, unknown>, prefix: 'pickup' | 'dropoff'): void {
    const lat = record[`${prefix}_lat`];
    const lng = record[`${prefix}_lng`];
    if (typeof lat !== 'number') return;
    this.position = Geo.of(lat, typeof lng === 'number' ? lng : 0);
    const addr = record[`${prefix}_addr`];
    const area = record[`${prefix}_area`];
    this.addr = typeof addr === 'string' ? addr : '';
    this.area = typeof area === 'string' ? area : '';
  }
}

export type _Route = 'both' | 'dropoff';

export interface DraftInputs {
  category?: string | null;
  sub?: string | null;
  prefill?: Record<string, unknown> | null;
}

function present(record: Record<string, unknown>, key: string): boolean {
  return record[key] !== undefined && record[key] !== null;
}

export class ErrandDraft {
  category: string;
  subcategory: string | null;
  title = '';
  description = '';
  price = '';
  readonly pickup = new _Place();
  readonly dropoff = new _Place();
  route: _Route = 'dropoff';
  /** Null: "상관없음". */
  vehicle: string | null = null;
  paymentMethod = DEFAULT_PAYMENT;
  photos: File[] = [];
  priceRequest = false;
  bumpOn = false;
  bump: BumpValue;
  agreed = false;
  submitting = false;
  /** The user chose a category or subcategory on this form (the AI help leaves those alone then). */
  categoryTouched = false;
  /** Ids of the AI exchanges the draft came from; posted with the errand. */
  aiLogIds: number[] = [];

  constructor(
    inputs: DraftInputs,
    readonly policy: Policies,
  ) {
    this.category = inputs.category || DEFAULT_CATEGORY;
    this.subcategory = inputs.sub || null;
    this.bump = BumpValue.initial(policy);
    if (inputs.sub && !inputs.sub.startsWith('기타')) this.title = `${inputs.sub} 해주세요`;
    if (inputs.prefill) this.prefillFrom(inputs.prefill);
  }

  private prefillFrom(e: Record<string, unknown>): void {
    const text = (key: string) => (typeof e[key] === 'string' ? (e[key] as string) : '');
    if (typeof e['category'] === 'string') this.category = e['category'];
    this.subcategory = typeof e['subcategory'] === 'string' ? e['subcategory'] : null;
    this.title = text('title');
    this.description = text('description');
    this.vehicle = typeof e['required_vehicle'] === 'string' ? e['required_vehicle'] : null;
    this.paymentMethod = typeof e['payment_method'] === 'string' ? e['payment_method'] : DEFAULT_PAYMENT;
    if (typeof e['price'] === 'number') {
      this.priceRequest = false;
      this.price = String(Math.trunc(e['price']));
    } else {
      this.priceRequest = this.priceRequestEnabled;
    }
    if (present(e, 'pickup_lat') && present(e, 'dropoff_lat')) {
      this.pickup.fillFrom(e, 'pickup');
      this.dropoff.fillFrom(e, 'dropoff');
      this.route = 'both';
    } else {
      this.dropoff.fillFrom(e, present(e, 'dropoff_lat') ? 'dropoff' : 'pickup');
      this.route = 'dropoff';
    }
  }

  get priceRequestEnabled(): boolean {
    return this.policy.priceRequestEnabled;
  }

  get minPrice(): number {
    return this.policy.minPrice;
  }

  /** The price field read as whole won; 0 when it cannot be read. */
  get priceValue(): number {
    const digits = this.price.replace(/,/g, '').trim();
    if (!/^\d+$/.test(digits)) return 0;
    return Number(digits);
  }

  /** The service's fee on the price, shown so the client sees what the helper keeps. */
  get commission(): number {
    const price = this.priceValue;
    return price >= 1 ? estimateFee(price, this.policy.all) : 0;
  }

  get subcategories(): string[] {
    return subcategoriesOf(this.category, this.policy);
  }

  chooseCategory(code: string): void {
    if (code !== this.category) this.subcategory = null;
    this.category = code;
    this.categoryTouched = true;
  }

  toggleSubcategory(name: string): void {
    this.subcategory = this.subcategory === name ? null : name;
    this.categoryTouched = true;
  }

  get suggestions(): string[] {
    return this.policy.suggestions(this.category, this.subcategory);
  }

  appendSuggestion(phrase: string): void {
    const head = this.description.trimEnd();
    this.description = head ? `${head}\n${phrase}` : phrase;
  }

  togglePriceRequest(): void {
    if (this.priceRequest) {
      this.priceRequest = false;
    } else {
      this.priceRequest = true;
      this.price = '';
    }
  }

  /** What still keeps the form from being sent, in the order the form shows it. */
  get missing(): string[] {
    const out: string[] = [];
    if (this.title.trim().length < 2) out.push('제목 (2자 이상)');
    if (this.description.trim() === '') out.push('자세한 내용');
    const place = (p: _Place, label: string) => {
      if (!p.position) out.push(`${label} 지도에서 위치 찍기`);
      else if (p.addr.trim() === '') out.push(`${label} 주소 (상세)`);
      else if (p.area.trim() === '') out.push(`${label} 동 이름`);
    };
    if (this.route === 'both') place(this.pickup, '출발지');
    place(this.dropoff, '도착지');
    if (!this.priceRequest && this.priceValue < this.minPrice) {
      out.push(`심부름 값 (최소 ${won(this.minPrice)})`);
    }
    if (this.bumpOn && !this.priceRequest) {
      const error = this.bump.error(this.priceValue);
      if (error) out.push(`금액 올리기: ${error}`);
    }
    if (!this.agreed) out.push('금지 품목 안내 확인 체크');
    return out;
  }

  /** The body of POST /errands, with the ids of the photos as uploaded. */
  body(fileIds: number[]): Record<string, JsonValue> {
    const body: Record<string, JsonValue> = { category: this.category };
    if (this.subcategory) body['subcategory'] = this.subcategory;
    body['title'] = this.title.trim();
    body['description'] = this.description.trim();
    if (this.route === 'both') body['pickup'] = this.pickup.toJson();
    body['dropoff'] = this.dropoff.toJson();
    body['required_vehicle'] = this.vehicle;
    if (this.priceRequest) body['price_request'] = true;
    else body['price'] = this.priceValue;
    if (this.bumpOn && !this.priceRequest)
      body['bump'] = this.bump.toJson() as BumpJson & Record<string, JsonValue>;
    body['payment_method'] = this.paymentMethod;
    body['file_ids'] = fileIds;
    body['agree_banned_items'] = this.agreed;
    if (this.aiLogIds.length) body['ai_log_ids'] = [...this.aiLogIds];
    return body;
  }
}

/** The toast after a post, by the status the service gave the errand. */
export function postedText(status: unknown): string {
  if (status === 'PENDING_REVIEW') return '검토 후 공개됩니다';
  if (status === 'PRICE_PENDING') return '접수했습니다. 관리자가 금액을 제안하면 알려 드릴게요';
  return '요청을 등록했습니다. 근처 헬퍼에게 알림이 갑니다';
}
