// Places in an everyday request: "A에서 B까지/로", apartments, stations, road-name addresses and 동 names.

import { readFileSync } from 'node:fs';
import { DONG_TABLE_PATH } from '../geo/provider.js';
import { parseDongCsv, type Dong } from '../geo/dong_table.js';

export interface FoundPlaces {
  pickup: string | null;
  place: string | null;
  area: string | null;
}

let dongs: Map<string, Dong[]> | undefined;

/** 행정동 names, each also without its number ("용호1동" is also "용호동"), to the dongs that carry it. */
export function dongNames(): Map<string, Dong[]> {
  if (dongs) return dongs;
  dongs = new Map();
  for (const d of parseDongCsv(readFileSync(DONG_TABLE_PATH, 'utf8'))) {
    for (const name of new Set([d.dong, d.dong.replace(/\d+(?:\.\d+)?(?:·\d+)?동$/u, '동')])) {
      if (!name.endsWith('동')) continue;
      const list = dongs.get(name);
      if (list) list.push(d);
      else dongs.set(name, [d]);
    }
  }
  return dongs;
}

// Words ending in 동 that are everyday words, not neighbourhoods.
const NOT_DONG = new Set([
  '이동',
  '자동',
  '운동',
  '활동',
  '행동',
  '감동',
  '노동',
  '출동',
  '작동',
  '수동',
  '진동',
  '공동',
]);

const PARTICLES =
  /(이에요|이예요|예요|이요|이고|에서부터|에서요|에서|까지요|까지|으로요|으로|로요|로|에다가|에다|에요|에|부터)$/u;

/** A word without the particle it carries. */
function bare(word: string): string {
  return word.replace(/[,.!?~]+$/u, '').replace(PARTICLES, '');
}

export function dongOf(word: string): string | null {
  const w = bare(word);
  if (!/^[가-힣]+\d*동$/u.test(w) || NOT_DONG.has(w) || w.length < 2) return null;
  const names = dongNames();
  if (names.has(w)) return w.replace(/\d+동$/u, '동');
  return null;
}

// A place noun that says what kind of place, not which: the words before it name it ("엘시티 아파트").
const GENERIC =
  /^(아파트|빌라|오피스텔|원룸|투룸|집|우리집|회사|사무실|건물|빌딩|상가|정문|후문|입구|앞|1층|로비|주차장|편의점|마트|약국|병원|학교|가게|매장|카페|식당)$/u;
// Endings of words that are places on their own.
const PLACE_END =
  /(역|아파트|빌라|오피스텔|맨션|타운|단지|센터|센텀시티|시티|타워|빌딩|상가|마트|시장|백화점|병원|의원|약국|학교|대학교|대학|공원|터미널|공항|호텔|점|관|청|소|동|구|시|군|읍|면|리|로|길|가|번지|층|집|회사|사무실|카페|식당|편의점|정문|후문|입구)$/u;
// Words that never belong to a place phrase.
const STOP = new Set([
  ...'내일 오늘 모레 어제 지금 이따 이따가 오전 오후 아침 점심 저녁 밤 새벽 주말 평일 좀 저 제가 저희가 혹시 그리고 그 음 어 아 저기 저기요 여기 거기 빨리 급하게 급해요 제발 꼭 일단 그냥 한번 다시 또 같이'.split(
    ' ',
  ),
  ...'서류 음식 택배 꽃 꽃다발 짐 물건 박스 상자 가구 책상 의자 침대 냉장고 세탁기 강아지 고양이 아이 아기 열쇠 도시락 치킨 피자 약 생수 우유 소포 선물 노트북 가방 옷 이불 청소 배달 퀵 심부름'.split(
    ' ',
  ),
]);
const NOT_PLACE = new Set([
  '따로',
  '새로',
  '바로',
  '서로',
  '그대로',
  '제대로',
  '마음대로',
  '함부로',
  '정말로',
  '진짜로',
  '차',
  '자동차',
  '승용차',
  '오토바이',
  '자전거',
  '퀵',
  '택배',
  '현금',
  '계좌',
  '이체',
  '카드',
  '도보',
  '걸어서',
  '트럭',
  '용달',
  '빨리',
  '천천히',
  '대신',
  '혼자',
  '같이',
  '문자',
  '전화',
  '카톡',
  '당일',
  '반',
  '정도',
]);

function isTime(word: string): boolean {
  return /^\d+(시|분|시간|일|월|주)/u.test(word) || /^(한|두|세|네|다섯|여섯)(시|시간)/u.test(word);
}

// Endings of verbs and of words carrying a subject or object particle: never part of a place's name.
const INFLECTED = /(요|다|고|서|면|며|니|죠|좀|은|는|을|를|도|게|까|[^\d]가)$/u;

function placeish(word: string): boolean {
  const w = bare(word);
  const whole = word.replace(/[,.!?~]+$/u, '');
  if (w === '' || STOP.has(w) || NOT_PLACE.has(w) || NOT_PLACE.has(whole) || isTime(w)) return false;
  if (INFLECTED.test(w) && !PLACE_END.test(w.replace(/(은|는|을|를|도)$/u, ''))) return false;
  if (INFLECTED.test(w) && /(은|는|을|를|도|요|다|고|서|면)$/u.test(w)) return false;
  if (/원$/u.test(w) && /\d|만|천/u.test(w)) return false;
  return /[가-힣A-Za-z0-9]/u.test(w);
}

// Shops people name by brand alone.
const BRANDS =
  /^(올리브영|다이소|스타벅스|이마트|홈플러스|코스트코|롯데마트|이케아|씨유|CU|GS25|세븐일레븐|파리바게뜨|뚜레쥬르|맥도날드|버거킹|쿠팡)/iu;

function looksLikePlace(word: string): boolean {
  const w = bare(word);
  return (
    placeish(word) &&
    (PLACE_END.test(w) || BRANDS.test(w) || /^\d+동$/u.test(w) || w === '우리' || w === '저희')
  );
}

/** The words of the phrase that ends at `end` (inclusive), the particle dropped from the last one. */
function phraseEndingAt(words: string[], end: number, floor: number): string | null {
  const last = bare(words[end] ?? '');
  if (!placeish(words[end] ?? '')) return null;
  const parts = [last];
  const generic = GENERIC.test(last) || /^\d+동$/u.test(last);
  for (let i = end - 1; i >= floor && parts.length < 4; i--) {
    const w = words[i] ?? '';
    if (/[,.!?]$/u.test(w) || w !== bare(w)) break;
    // After a generic noun any naming words come along; otherwise only words that are places themselves.
    if (generic ? !placeish(w) : !looksLikePlace(w)) break;
    parts.unshift(w);
  }
  return parts.join(' ');
}

const ROAD = /^[가-힣]+(로|길)\d*(번길)?$/u;

/** The place a word starts when it is a landmark: an apartment, a station, a road-name address or a 동. */
function landmarkAt(words: string[], i: number): string | null {
  const raw = (words[i] ?? '').replace(/[,.!?~]+$/u, '');
  const w = bare(raw);
  const next = words[i + 1] ?? '';
  if (ROAD.test(raw) && /^\d+(-\d+)?/u.test(next)) return `${raw} ${bare(next)}`;
  if (
    /(아파트|빌라|오피스텔|맨션|\d단지|아파트단지)$/u.test(w) ||
    (/(역)$/u.test(w) && !/^(지역|역시|구역)$/u.test(w))
  ) {
    const phrase = phraseEndingAt(words, i, Math.max(0, i - 3)) ?? w;
    // The building number goes with the address; the unit number stays in the description only.
    return /^\d+동$/u.test(bare(next)) ? `${phrase} ${bare(next)}` : phrase;
  }
  return null;
}

const DEST_VERB = /^(갖다|가져다|배달|전달|보내|와|가|좀|놔|두고|놓아|넣어|맡겨|부쳐)/u;

// "약국에서감기약좀사다주세요": a place written together with what follows is split off at its particle.
function splitJoined(words: string[]): string[] {
  return words.flatMap((w) => {
    // "마트서" is how "마트에서" sounds.
    const spoken = /^(.+[^에])서$/u.exec(w);
    if (spoken && (looksLikePlace(spoken[1] ?? '') || GENERIC.test(spoken[1] ?? '')))
      return [`${spoken[1]}에서`];
    const m = /^([가-힣A-Za-z0-9]+?(?:에서|까지))([가-힣].+)$/u.exec(w);
    return m && looksLikePlace(bare(m[1] ?? '')) ? [m[1] ?? '', m[2] ?? ''] : [w];
  });
}

function isDestination(words: string[], i: number, fromIndex: number): boolean {
  const raw = (words[i] ?? '').replace(/[,.!?~]+$/u, '');
  if (!placeish(raw)) return false;
  if (/(까지|까지요)$/u.test(raw)) return true;
  if (/(으로|로|으로요|로요)$/u.test(raw)) {
    // "해운대로 570" is a road-name address, not a way to somewhere.
    if (ROAD.test(raw) && /^\d/u.test(words[i + 1] ?? '')) return false;
    return looksLikePlace(raw) || (fromIndex >= 0 && i > fromIndex);
  }
  if (/[가-힣]에$/u.test(raw) && DEST_VERB.test(words[i + 1] ?? '')) {
    return looksLikePlace(raw) || (fromIndex >= 0 && i > fromIndex);
  }
  // "역삼역에서 선릉역": the place right after the pick-up, said without a particle.
  return fromIndex >= 0 && i === fromIndex + 1 && raw === bare(raw) && looksLikePlace(raw);
}

export function findPlaces(text: string): FoundPlaces {
  const words = splitJoined(text.split(/\s+/u).filter(Boolean));
  let pickup: string | null = null;
  let place: string | null = null;
  const fromIndex = words.findIndex((w) => {
    const raw = w.replace(/[,.!?~]+$/u, '');
    return /(에서|에서부터|에서요)$/u.test(raw) && placeish(raw);
  });
  let toIndex = -1;
  for (let i = 0; i < words.length && toIndex < 0; i++) {
    if (i !== fromIndex && isDestination(words, i, fromIndex)) toIndex = i;
  }
  if (fromIndex >= 0) {
    const floor = toIndex >= 0 && toIndex < fromIndex ? toIndex + 1 : 0;
    pickup = phraseEndingAt(words, fromIndex, floor);
  }
  if (toIndex >= 0) {
    const floor = fromIndex >= 0 && fromIndex < toIndex ? fromIndex + 1 : 0;
    place = phraseEndingAt(words, toIndex, floor);
  }
  // "A에서" alone is where the helper goes, not a pick-up; "수도꼭지에서 물이 새요" is no place at all.
  if (pickup && !place) {
    const last = pickup.split(' ').at(-1) ?? '';
    place = looksLikePlace(last) || GENERIC.test(last) ? pickup : null;
    pickup = null;
  }
  if (!place) {
    for (let i = 0; i < words.length && !place; i++) place = landmarkAt(words, i);
  }
  let area: string | null = null;
  const inPlace =
    place
      ?.split(' ')
      .map(dongOf)
      .find((d) => d) ?? null;
  if (inPlace) area = inPlace;
  else {
    const pickupWords = new Set(pickup?.split(' ') ?? []);
    for (const w of words) {
      const d = dongOf(w);
      if (d && !pickupWords.has(bare(w))) area = d;
    }
  }
  if (!place && area) {
    // "용호동 우리 집": the 동 and the words that name the spot in it.
    const at = words.findIndex((w) => dongOf(w) === area);
    const tail: string[] = [bare(words[at] ?? '')];
    for (let i = at + 1; i < words.length && tail.length < 3; i++) {
      const w = words[i] ?? '';
      if (!looksLikePlace(w) && !(tail.length === 1 && (w === '우리' || w === '저희'))) break;
      tail.push(bare(w));
      if (w !== bare(w)) break;
    }
    place = tail.length > 1 ? tail.join(' ') : null;
  }
  return { pickup, place, area };
}
