// The built-in reader: a Korean rule set that turns an everyday request into a draft errand, offline.

import { findAmounts, offeredFee } from './amounts.js';
import { findPlaces } from './places.js';

/** What a reader makes of a request; the fee suggestion is added by the route. */
export interface Draft {
  category: string;
  subcategory: string | null;
  title: string | null;
  description: string | null;
  pickup: string | null;
  place: string | null;
  area: string | null;
  vehicle: string | null;
  price: number | null;
}

/** The category and subcategory tables a draft must keep to (the policies'). */
export interface Vocabulary {
  categories: readonly string[];
  subcategories: Readonly<Record<string, readonly string[]>>;
}

type Rule = readonly [RegExp, number];

// Weighted cues per category; the text is read with and without its blanks ("사다주세요", "사다 주세요").
const CATEGORY_RULES: Readonly<Record<string, readonly Rule[]>> = {
  DELIVERY: [
    [/배달|배송|갖다|가져다|가져와|전달|보내|퀵|택배|소포|서류|픽업|받아서|받아다|실어다|날라다/u, 2],
    [/까지|로갖|로가져/u, 1],
  ],
  PURCHASE: [
    [/사다|사와|사오|사서|사다줘|사주|구매|구입|장보|장봐|장을봐|장좀봐|대신사|사야|사줄|사 ?올/u, 3],
    [/편의점|마트|약국|다이소|올리브영/u, 1],
  ],
  CLEANING: [[/청소|치워|치우|설거지|빨래|세탁|대청소|입주청소|정리정돈|쓰레기|분리수거|곰팡이|얼룩/u, 4]],
  REPAIR: [
    [/고쳐|고치|수리|교체|조립|설치|갈아|막혔|막힌|고장|뚫어|달아|박아|부착/u, 4],
    [/전등|형광등|전구|수전|수도꼭지|변기|콘센트|도어락|방충망|선반|커튼/u, 2],
  ],
  MOVING: [
    [/이사|용달|운반|나르|날라|옮겨|옮기|옮길|들어|내려/u, 3],
    [/짐|냉장고|세탁기|소파|침대|장롱|책장|박스/u, 1],
  ],
  QUEUE: [[/줄서|줄을서|줄좀서|대기|오픈런|번호표|선착순|티켓팅|예매|줄대신/u, 5]],
  PET: [[/강아지|고양이|반려|애견|댕댕|멍멍|펫|산책시|고양이밥|밥주|똥|배변/u, 4]],
  CARE: [
    [
      /아이|아기|애기|등원|하원|돌봐|돌봄|돌보|어르신|할머니|할아버지|병원동행|간병|부모님|어머니|아버지|육아|베이비/u,
      4,
    ],
  ],
  PARTTIME: [
    [/알바|일손|아르바이트|행사|전단지|전단|서빙|보조|시간동안|일당|시급|포장|도와줄분|도와주실분/u, 3],
  ],
};

// Cues that settle a tie: a pet walk is pet care, a child's school run is care, not delivery.
const PRIORITY = ['QUEUE', 'PET', 'CARE', 'CLEANING', 'REPAIR', 'MOVING', 'PURCHASE', 'PARTTIME', 'DELIVERY'];

// Cues per subcategory name; a name without cues is found by the name itself.
const SUBCATEGORY_CUES: Readonly<Record<string, RegExp>> = {
  서류: /서류|계약서|도장|등본|문서|원본/u,
  음식: /음식|도시락|치킨|피자|반찬|김밥|케이크|떡/u,
  택배: /택배|소포|반품|우체국|편의점택배/u,
  꽃배달: /꽃|꽃다발|화환|화분/u,
  편의점: /편의점|씨유|지에스|GS25|CU|세븐일레븐|이마트24/iu,
  마트: /마트|이마트|홈플러스|롯데마트|장보|장봐|장을봐|장좀봐/u,
  약국: /약국|약|감기약|해열제|파스/u,
  대리구매: /대리구매|대신사|한정판|줄서서사/u,
  '집 청소': /집|원룸|투룸|화장실|주방|베란다|방청소|입주청소|이사청소/u,
  '사무실 청소': /사무실|가게|매장|상가/u,
  정리정돈: /정리|정돈|옷장|수납/u,
  '가구 조립': /조립|가구|책상|의자|침대|선반|이케아|책장/u,
  '전등 교체': /전등|형광등|전구|조명|LED/iu,
  '수전 교체': /수전|수도꼭지|샤워기|세면대/u,
  '짐 옮기기': /짐|옮겨|옮기|나르|날라|운반|박스|냉장고|세탁기|소파/u,
  '소형 이사': /이사|원룸이사|용달/u,
};

const VEHICLE_RULES: readonly (readonly [RegExp, string])[] = [
  [/오토바이|바이크|스쿠터/u, 'MOTORCYCLE'],
  [/자전거/u, 'BICYCLE'],
  [/차로|차 ?있|자동차|승용차|차량|트럭|용달|차가 ?필요|차 ?필요|차 ?가지고|차 ?갖고/u, 'CAR'],
  [/걸어서|도보|걸어가|걸어 ?갈/u, 'WALK'],
];

const TITLE_MAX = 30;

function score(text: string, rules: readonly Rule[]): number {
  const tight = text.replace(/\s+/gu, '');
  let total = 0;
  for (const [re, weight] of rules) {
    const g = new RegExp(re.source, 'gu');
    total += weight * Math.max(text.match(g)?.length ?? 0, tight.match(g)?.length ?? 0);
  }
  return total;
}

function pickCategory(text: string, vocabulary: Vocabulary): string {
  const allowed = vocabulary.categories;
  let best: string | null = null;
  let bestScore = 0;
  for (const code of PRIORITY) {
    if (!allowed.includes(code)) continue;
    const s = score(text, CATEGORY_RULES[code] ?? []);
    if (s > bestScore) {
      best = code;
      bestScore = s;
    }
  }
  return best ?? (allowed.includes('ETC') ? 'ETC' : (allowed[0] ?? 'ETC'));
}

function pickSubcategory(text: string, category: string, vocabulary: Vocabulary): string | null {
  const tight = text.replace(/\s+/gu, '');
  let best: string | null = null;
  let bestHits = 0;
  for (const name of vocabulary.subcategories[category] ?? []) {
    if (tight.includes(name.replace(/\s+/gu, ''))) return name;
    const cue = SUBCATEGORY_CUES[name];
    const hits = cue ? (tight.match(new RegExp(cue.source, 'giu'))?.length ?? 0) : 0;
    if (hits > bestHits) {
      best = name;
      bestHits = hits;
    }
  }
  return best;
}

function pickVehicle(text: string): string | null {
  for (const [re, code] of VEHICLE_RULES) if (re.test(text)) return code;
  return null;
}

const FILLERS = /(^|\s)(음+|어+|아+|저기요?|그+|혹시|제발|좀|막|그냥|일단|그러니까|있잖아요|네)(?=\s|$)/gu;
const TIME_WORDS =
  /(^|\s)((내일|오늘|모레|이번\s?주말?|주말|다음\s?주)(\s?(오전|오후|아침|점심|저녁|밤))?|(오전|오후|아침|저녁|밤)|\d{1,2}\s?시(\s?\d{1,2}\s?분)?(에|쯤|까지)?|\d{1,2}\s?시\s?반(에|쯤)?)(?=\s|$)/gu;
const FEE_BEFORE = /(^|\s)(수고비는?|심부름\s?값은?|심부름비는?|사례비는?|비용은?|금액은?|일당|시급)?\s*$/u;
const FEE_AFTER =
  /^\s*(원)?\s*(정도|정도요|정도에|에|이요|으로|이면)?\s*(드릴게요|드릴께요|드려요|드립니다|줄게요|줄께요|드릴|할게요|될까요|요)?/u;

/** A title of at most 30 characters from the first sentence, without amounts, times and fillers. */
export function makeTitle(text: string, fallback: string): string {
  let t = text;
  for (const a of [...findAmounts(t)].reverse()) {
    const before = t.slice(0, a.start).replace(FEE_BEFORE, '');
    const after = t.slice(a.end).replace(FEE_AFTER, '');
    t = `${before} ${after}`;
  }
  // The unit number is for the helper who took the errand, not for a title everybody sees.
  t = t
    .replace(TIME_WORDS, ' ')
    .replace(FILLERS, ' ')
    .replace(/(^|\s)\d+\s?호(?=\s|$)/gu, ' ');
  const sentence =
    t
      .split(/[.!?\n]|(?<=요)\s*,/u)
      .map((s) => s.replace(/[\s,]+/gu, ' ').trim())
      .find((s) => s.length >= 4) ?? '';
  if (sentence.length === 0) return fallback;
  if (sentence.length <= TITLE_MAX) return sentence;
  let cut = '';
  for (const word of sentence.split(' ')) {
    const next = cut ? `${cut} ${word}` : word;
    if (next.length > TITLE_MAX) break;
    cut = next;
  }
  return cut.length >= 4 ? cut : sentence.slice(0, TITLE_MAX).trim();
}

const CATEGORY_TITLES: Readonly<Record<string, string>> = {
  DELIVERY: '배달 부탁드려요',
  PURCHASE: '구매 대행 부탁드려요',
  CLEANING: '청소 부탁드려요',
  REPAIR: '설치·수리 부탁드려요',
  MOVING: '짐 옮기기 부탁드려요',
  QUEUE: '줄서기 부탁드려요',
  PET: '반려동물 돌봄 부탁드려요',
  CARE: '돌봄 부탁드려요',
  PARTTIME: '일손 구해요',
  ETC: '심부름 부탁드려요',
};

/** Reads one request. `text` is what the client said or typed, 1–2000 characters. */
export function readRequest(text: string, vocabulary: Vocabulary): Draft {
  const clean = text.replace(/\s+/gu, ' ').trim();
  const category = pickCategory(clean, vocabulary);
  const subcategory = pickSubcategory(clean, category, vocabulary);
  const places = findPlaces(clean);
  const fallback = subcategory
    ? `${subcategory} 부탁드려요`
    : (CATEGORY_TITLES[category] ?? '심부름 부탁드려요');
  return {
    category,
    subcategory,
    title: makeTitle(clean, fallback),
    description: clean.length > 0 ? clean : null,
    pickup: places.pickup,
    place: places.place,
    area: places.area,
    vehicle: pickVehicle(clean),
    price: offeredFee(clean),
  };
}
