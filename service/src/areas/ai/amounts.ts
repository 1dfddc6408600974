// Money as people say it: "3만 원", "3만원", "만오천원", "15,000원", "2만5천", "오천 원", "1.5만".

const DIGITS: Record<string, number> = { 일: 1, 이: 2, 삼: 3, 사: 4, 오: 5, 육: 6, 칠: 7, 팔: 8, 구: 9 };
// Native numerals some people use before 만/천 ("한 만 원" is rare, "두 장" means 2만 in slang).
const NATIVE: Record<string, number> = { 한: 1, 두: 2, 세: 3, 네: 4, 다섯: 5 };

/** A Korean numeral below ten thousand ("삼십오", "오천", "천이백"); null when it is not one. */
function koreanBelowMan(word: string): number | null {
  if (word === '') return null;
  let total = 0;
  let digit: number | null = null;
  for (const ch of word) {
    if (ch in DIGITS) {
      if (digit !== null) return null;
      digit = DIGITS[ch] as number;
      continue;
    }
    const unit = ch === '천' ? 1000 : ch === '백' ? 100 : ch === '십' ? 10 : 0;
    if (!unit) return null;
    total += (digit ?? 1) * unit;
    digit = null;
  }
  return total + (digit ?? 0);
}

/** A part before or after 만: digits ("2", "1.5", "5,000") or Korean ("오천"). */
function part(word: string): number | null {
  const w = word.replace(/[\s,]/g, '');
  if (w === '') return null;
  if (/^\d+(\.\d+)?$/.test(w)) return Number(w);
  const mixed = /^(\d+)([천백십])$/.exec(w);
  if (mixed) return Number(mixed[1]) * (mixed[2] === '천' ? 1000 : mixed[2] === '백' ? 100 : 10);
  if (w in NATIVE) return NATIVE[w] as number;
  return koreanBelowMan(w);
}

const K = '[일이삼사오육칠팔구십백천]';
// One amount: an optional 만 group, then what follows it, then an optional 원. Spaces may sit between groups.
const AMOUNT = new RegExp(
  [
    `(?:(\\d+(?:\\.\\d+)?|${K}+|한|두|세|네|다섯)?\\s?만)`, // 1: before 만 ("3", "이십", nothing = 1)
    `(?:\\s?(\\d\\s?천|\\d{1,4}|${K}+))?`, // 2: after 만 ("5천", "오천", "5000")
    `(\\s?원)?`, // 3
  ].join(''),
  'gu',
);
const BELOW_MAN = new RegExp(`(\\d\\s?천|${K}*천${K}*|\\d{1,3}(?:,\\d{3})+|\\d{4,})(\\s?원)?`, 'gu');

export interface FoundAmount {
  value: number;
  start: number;
  end: number;
}

const HANGUL = /[가-힣]/u;

function startsMidWord(text: string, index: number, first: string): boolean {
  // "천천히", "만나서", "이만큼" are not amounts: a Korean-only amount must start a word or follow digits.
  if (index === 0) return false;
  const before = text[index - 1] ?? '';
  return HANGUL.test(first) && HANGUL.test(before);
}

function endsMidWord(text: string, end: number, withWon: boolean): boolean {
  if (withWon) return false;
  const after = text[end] ?? '';
  // "만나", "만약", "천천히", "천장": the unit is the start of another word.
  return /[나약큼들족일천장히국만명지]/u.test(after);
}

/** Every amount of money said in the text, in order, with where it stands. */
export function findAmounts(text: string): FoundAmount[] {
  const found: FoundAmount[] = [];
  const taken = (s: number, e: number) => found.some((f) => s < f.end && e > f.start);
  for (const m of text.matchAll(AMOUNT)) {
    const [whole, before, after, won] = m;
    const start = m.index;
    const trimmed = whole.replace(/\s+$/, '');
    const end = start + trimmed.length;
    if (startsMidWord(text, start, trimmed[0] ?? '')) continue;
    const hasDigit = /\d/.test(whole);
    // Korean words alone ("만", "오만") are money only when 원 follows or a group follows 만.
    if (!hasDigit && !won && !after) continue;
    if (endsMidWord(text, end, Boolean(won))) continue;
    const b = before === undefined ? 1 : part(before);
    const a = after === undefined ? 0 : part(after);
    if (b === null || a === null) continue;
    // "2만5" reads as 2만5천 in speech; "2만5000" is already whole.
    const rest = after !== undefined && /^\d$/.test(after.trim()) ? a * 1000 : a;
    const value = Math.round(b * 10_000 + rest);
    if (value > 0 && !taken(start, end)) found.push({ value, start, end });
  }
  for (const m of text.matchAll(BELOW_MAN)) {
    const [whole, digits, won] = m;
    const start = m.index;
    const end = start + whole.length;
    if (taken(start, end)) continue;
    if (startsMidWord(text, start, whole[0] ?? '')) continue;
    const plainDigits = /^[\d,]+$/.test(digits ?? '');
    // Bare digits are money only with 원 or thousands commas ("15,000"); "101동" or "1203호" are not.
    if (plainDigits && !won && !(digits ?? '').includes(',')) continue;
    if (!plainDigits && !won && !/\d/.test(digits ?? '')) continue;
    if (endsMidWord(text, end, Boolean(won))) continue;
    const value = part(digits ?? '');
    if (value !== null && value >= 100) found.push({ value, start, end });
  }
  return found.sort((x, y) => x.start - y.start);
}

// Words that name the helper's fee, and words that name the price of goods bought for the client.
const FEE_WORDS =
  /(수고비|심부름\s?값|심부름비|사례비|사례|수고료|비용|페이|보수|일당|시급|드릴게|드릴께|줄게|드려요)/u;
const GOODS_WORDS = /(물건\s?값|물건값|상품|약값|장 볼 돈|살 돈|금액의 물건|정도 물건|어치)/u;

/** The fee the client offers: the amount named as the fee, else the first one that is not a price of goods. */
export function offeredFee(text: string): number | null {
  const amounts = findAmounts(text);
  if (amounts.length === 0) return null;
  const before = (a: FoundAmount, re: RegExp) => re.test(text.slice(Math.max(0, a.start - 8), a.start));
  const after = (a: FoundAmount, re: RegExp) => re.test(text.slice(a.end, a.end + 8));
  const goods = (a: FoundAmount) => before(a, GOODS_WORDS) || after(a, GOODS_WORDS);
  const fee =
    amounts.find((a) => before(a, FEE_WORDS) && !goods(a)) ??
    amounts.find((a) => after(a, FEE_WORDS) && !goods(a)) ??
    amounts.find((a) => !goods(a));
  return fee?.value ?? null;
}
