import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';

export interface Region {
  id: number;
  name: string;
  [key: string]: unknown;
}

export interface AppConfig {
  policies: Record<string, unknown>;
  regions: Region[];
  min_app_version: string | null;
  app_download_url: string | null;
}

export const DEFAULT_CONFIG: AppConfig = {
  policies: {
    categories: [
      'DELIVERY',
      'PURCHASE',
      'CLEANING',
      'REPAIR',
      'MOVING',
      'QUEUE',
      'PET',
      'CARE',
      'PARTTIME',
      'ETC',
    ],
    subcategories: {
      DELIVERY: ['서류', '음식', '택배', '꽃배달'],
      PURCHASE: ['편의점', '마트', '약국', '대리구매'],
      CLEANING: ['집 청소', '사무실 청소', '정리정돈'],
      REPAIR: ['가구 조립', '전등 교체', '수전 교체'],
      MOVING: ['짐 옮기기', '소형 이사'],
    },
    suggestions: {
      DELIVERY: ['서류를 전달해 주세요', '물건을 가져다주세요'],
      PURCHASE: ['편의점에서 물건을 사다 주세요'],
      CLEANING: ['원룸 청소를 부탁드려요'],
    },
    allowed_vehicles: ['WALK', 'BICYCLE', 'MOTORCYCLE', 'CAR'],
    min_price: 5000,
    max_price: 1000000,
    price_request_enabled: false,
    price_bump_enabled: true,
    price_bump_max_ratio: 50,
    price_bump_steps: [500, 1000, 2000],
    price_bump_intervals: [15, 30, 60],
    ai_enabled: false,
    banned_items_notice: '불법·위험한 요청은 할 수 없습니다.',
    require_completion_photo: true,
    portfolio_enabled: true,
    portfolio_filter_region: true,
    portfolio_filter_category: true,
    charge_bank_account: '',
    charge_min: 10000,
    fee_mode: 'RATE',
    fee_fixed: 0,
    fee_rate: 10,
    fee_min: 1000,
    fee_max: 0,
  },
  regions: [
    { id: 1, name: '서울 강남구' },
    { id: 2, name: '서울 마포구' },
    { id: 3, name: '서울 송파구' },
    { id: 4, name: '서울 관악구' },
    { id: 5, name: '경기 성남시 분당구' },
    { id: 6, name: '부산 해운대구' },
  ],
  min_app_version: null,
  app_download_url: null,
};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optionalText(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`"${key}" must be text or null`);
  return v;
}

/** Checks a parsed config.json; throws with the reason when it is not usable. */
export function parseAppConfig(raw: unknown): AppConfig {
  if (!isObject(raw)) throw new Error('the file must hold a JSON object');
  if (!isObject(raw.policies)) throw new Error('"policies" must be an object');
  const regions = raw.regions ?? [];
  if (!Array.isArray(regions)) throw new Error('"regions" must be a list');
  for (const r of regions) {
    if (!isObject(r) || !Number.isInteger(r.id) || typeof r.name !== 'string') {
      throw new Error('each region needs an integer "id" and a text "name"');
    }
  }
  return {
    policies: raw.policies,
    regions: regions as Region[],
    min_app_version: optionalText(raw.min_app_version, 'min_app_version'),
    app_download_url: optionalText(raw.app_download_url, 'app_download_url'),
  };
}

/**
 * The operator-editable configuration in DATA_DIR/config.json. Written with defaults on first start, re-read
 * whenever the file changes; a broken file keeps the last good configuration and is reported in the log.
 * The last good one is also kept on disk (config.last-good.json), so a restart over a broken file starts
 * from it rather than from the defaults.
 */
export class AppConfigStore {
  private current: AppConfig = DEFAULT_CONFIG;
  /** `current` as JSON, made when first asked for after each change. */
  private currentJson: string | null = null;
  private seen = '';
  private readonly lastGoodFile: string;
  private lastGoodText = '';

  constructor(
    private readonly file: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.lastGoodFile = file.replace(/(\.json)?$/, '.last-good.json');
    if (!existsSync(file))
      writeFileSync(file, JSON.stringify(DEFAULT_CONFIG, null, 2) + '\n', { flag: 'wx' });
    try {
      this.lastGoodText = readFileSync(this.lastGoodFile, 'utf8');
      this.current = parseAppConfig(JSON.parse(this.lastGoodText));
    } catch {
      this.lastGoodText = '';
    }
    this.get();
  }

  private keepLastGood(text: string): void {
    if (text === this.lastGoodText) return;
    try {
      writeFileSync(`${this.lastGoodFile}.part`, text);
      renameSync(`${this.lastGoodFile}.part`, this.lastGoodFile);
      this.lastGoodText = text;
    } catch (err) {
      this.log.warn({ file: this.lastGoodFile, err }, 'could not keep the last good app configuration');
    }
  }

  /**
   * The file is looked at once per turn of the event loop, not once per request: a busy turn answers many
   * requests, and an edit saved before a turn is seen by every request in it.
   */
  private looked = false;
  private readonly lookAgain = () => {
    this.looked = false;
  };

  get(): AppConfig {
    if (this.looked) return this.current;
    this.looked = true;
    setImmediate(this.lookAgain);
    let stamp: string;
    try {
      const st = statSync(this.file);
      stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
    } catch {
      stamp = 'missing';
    }
    if (stamp === this.seen) return this.current;
    this.seen = stamp;
    try {
      const text = readFileSync(this.file, 'utf8');
      this.current = parseAppConfig(JSON.parse(text));
      this.currentJson = null;
      this.keepLastGood(text);
      this.log.info({ file: this.file }, 'app configuration loaded');
    } catch (err) {
      this.log.error(
        { file: this.file, reason: err instanceof Error ? err.message : String(err) },
        'app configuration unreadable; keeping the last good one',
      );
    }
    return this.current;
  }

  /** The configuration as the JSON text GET /app/config answers, serialised once per change. */
  json(): string {
    const config = this.get();
    return (this.currentJson ??= JSON.stringify(config));
  }

  policies(): Record<string, unknown> {
    return this.get().policies;
  }
}
