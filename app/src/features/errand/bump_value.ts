// A fee-raise schedule: every `intervalMin` minutes the service adds `step` won, by itself up to `maxPrice`
// when `auto`, otherwise it asks the client. The choices and limits come from the policies at the moment of use.

import { won } from '../../core/labels';
import { Policies } from '../../core/policies';
import { Session } from '../../core/session';

function sessionPolicy(): Policies {
  return Session.I.policy;
}

/** The `bump` object of POST /errands and PUT /errands/{id}/bump-settings. */
export interface BumpJson {
  interval_min: number;
  step: number;
  auto: boolean;
  max_price?: number | null;
}

export class BumpValue {
  constructor(
    public intervalMin: number,
    public step: number,
    public auto: boolean,
    public maxPrice: number | null,
    private readonly policy: Policies = sessionPolicy(),
  ) {}

  static enabled(policy: Policies = sessionPolicy()): boolean {
    return policy.priceBumpEnabled;
  }

  static intervals(policy: Policies = sessionPolicy()): number[] {
    return policy.priceBumpIntervals;
  }

  static steps(policy: Policies = sessionPolicy()): number[] {
    return policy.priceBumpSteps;
  }

  static maxRatio(policy: Policies = sessionPolicy()): number {
    return policy.priceBumpMaxRatio;
  }

  static initial(policy: Policies = sessionPolicy()): BumpValue {
    const intervals = BumpValue.intervals(policy);
    const steps = BumpValue.steps(policy);
    return new BumpValue(
      intervals.includes(30) ? 30 : intervals[0]!,
      steps.includes(1000) ? 1000 : steps[0]!,
      false,
      null,
      policy,
    );
  }

  /** The schedule stored on an errand that has one (`bump_interval_min` set). */
  static fromErrand(
    errand: {
      bump_interval_min?: number | null;
      bump_step?: number | null;
      bump_auto?: boolean | null;
      bump_max?: number | null;
    },
    policy: Policies = sessionPolicy(),
  ): BumpValue {
    return new BumpValue(
      errand.bump_interval_min ?? 0,
      errand.bump_step ?? 0,
      errand.bump_auto === true,
      errand.bump_max ?? null,
      policy,
    );
  }

  /** The allowed ceiling, measured from the first fee so that repeated raises never widen it. */
  maxRange(price: number, start?: number | null): { lowest: number; highest: number } {
    const base = start ?? price;
    const cap = Math.floor((base * (BumpValue.maxRatio(this.policy) + 100)) / 100);
    const limit = this.policy.maxPrice ?? cap;
    return { lowest: price + this.step, highest: Math.min(cap, limit) };
  }

  error(price: number, start?: number | null): string | null {
    if (!this.auto) return null;
    const { lowest, highest } = this.maxRange(price, start);
    if (this.maxPrice === null) return '최대 금액을 입력해 주세요';
    if (this.maxPrice < lowest || this.maxPrice > highest) {
      return `${won(lowest)} ~ ${won(highest)} 사이로 정해 주세요`;
    }
    return null;
  }

  describe(): string {
    const head = `${this.intervalMin}분마다 +${won(this.step)}`;
    return this.auto ? `${head} · 자동 (최대 ${won(this.maxPrice)})` : `${head} · 올릴지 알림`;
  }

  toJson(): BumpJson {
    const json: BumpJson = { interval_min: this.intervalMin, step: this.step, auto: this.auto };
    if (this.auto) json.max_price = this.maxPrice;
    return json;
  }

  /** The policies this value reads its limits from. */
  get policies(): Policies {
    return this.policy;
  }
}

/** A chip's text for an interval: 30 → "30분 후", 60 → "1시간 후", 90 → "90분 후". */
export function intervalLabel(minutes: number): string {
  return minutes >= 60 && minutes % 60 === 0 ? `${minutes / 60}시간 후` : `${minutes}분 후`;
}
