// A language model behind an OpenAI-compatible chat endpoint, asked for the same draft as JSON. Whatever it
// answers is checked against the draft's keys and codes; the caller falls back to the built-in reader.

import type { AiSettings } from '../../core/settings.js';
import type { Draft, Vocabulary } from './reader.js';

export const VEHICLE_CODES = ['WALK', 'BICYCLE', 'MOTORCYCLE', 'CAR'] as const;
const TITLE_MAX = 30;
const TEXT_MAX = 2000;

export class ModelError extends Error {
  override readonly name = 'ModelError';
}

function prompt(vocabulary: Vocabulary): string {
  const subs = vocabulary.categories
    .map((c) => `${c}: ${(vocabulary.subcategories[c] ?? []).join(', ') || '(없음)'}`)
    .join('\n');
  return [
    '너는 동네 심부름 앱의 접수 도우미다. 사용자가 말한 심부름 요청을 읽고 JSON 객체 하나로만 답한다.',
    '키: category, subcategory, title, description, pickup, place, area, vehicle, price.',
    `category는 다음 중 하나: ${vocabulary.categories.join(', ')}.`,
    `subcategory는 그 category의 목록 중 하나이거나 null:\n${subs}`,
    `title은 ${TITLE_MAX}자 이하의 짧은 제목. description은 사용자가 말한 내용을 빠짐없이 정리한 글(동·호수 포함).`,
    'pickup은 물건을 받는 출발지, place는 도착지 주소, area는 도착지의 동 이름(예: 용호동). 없으면 null.',
    `vehicle은 ${VEHICLE_CODES.join(', ')} 중 하나이거나 null. price는 사용자가 말한 심부름 값(원, 정수)이거나 null.`,
    '말하지 않은 것은 지어내지 말고 null로 둔다.',
  ].join('\n');
}

function optionalText(v: unknown, max: number): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ModelError('a text key is not text');
  const t = v.trim();
  if (t.length > max) throw new ModelError('a text is too long');
  return t === '' ? null : t;
}

/** The model's answer as a draft, or a ModelError saying what is wrong with it. */
export function checkModelDraft(raw: unknown, vocabulary: Vocabulary): Draft {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ModelError('not an object');
  const o = raw as Record<string, unknown>;
  const category = o.category;
  if (typeof category !== 'string' || !vocabulary.categories.includes(category)) {
    throw new ModelError('unknown category');
  }
  const subcategory = optionalText(o.subcategory, 100);
  if (subcategory !== null && !(vocabulary.subcategories[category] ?? []).includes(subcategory)) {
    throw new ModelError('unknown subcategory');
  }
  const vehicle = o.vehicle ?? null;
  if (vehicle !== null && !(VEHICLE_CODES as readonly unknown[]).includes(vehicle)) {
    throw new ModelError('unknown vehicle');
  }
  const price = o.price ?? null;
  if (price !== null && !(Number.isSafeInteger(price) && (price as number) > 0)) {
    throw new ModelError('price is not a whole number of won');
  }
  const title = optionalText(o.title, 200);
  return {
    category,
    subcategory,
    // A long title is cut rather than the whole answer thrown away.
    title: title && title.length > TITLE_MAX ? title.slice(0, TITLE_MAX).trim() : title,
    description: optionalText(o.description, TEXT_MAX),
    pickup: optionalText(o.pickup, 200),
    place: optionalText(o.place, 200),
    area: optionalText(o.area, 50),
    vehicle: vehicle as string | null,
    price: price as number | null,
  };
}

/** Asks the configured model; rejects with a ModelError on any failure, time-out included. */
export async function askModel(
  settings: AiSettings,
  text: string,
  vocabulary: Vocabulary,
  fetchImpl: typeof fetch = fetch,
): Promise<Draft> {
  if (!settings.baseUrl || !settings.model) throw new ModelError('no model configured');
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
  let res: Response;
  try {
    res = await fetchImpl(`${settings.baseUrl}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        model: settings.model,
        temperature: 0,
        response_format: { type: 'json_object' },
        messages: [
          { role: 'system', content: prompt(vocabulary) },
          { role: 'user', content: text },
        ],
      }),
      signal: AbortSignal.timeout(settings.timeoutMs),
      redirect: 'error',
    });
  } catch (err) {
    const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
    throw new ModelError(timedOut ? 'timed out' : 'unreachable');
  }
  if (!res.ok) throw new ModelError(`answered ${res.status}`);
  let content: unknown;
  try {
    const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
    content = body.choices?.[0]?.message?.content;
  } catch {
    throw new ModelError('answer is not JSON');
  }
  if (typeof content !== 'string') throw new ModelError('no message in the answer');
  let parsed: unknown;
  try {
    // Some models wrap the object in a code fence despite being asked for JSON only.
    parsed = JSON.parse(content.replace(/^\s*```(?:json)?\s*|\s*```\s*$/gu, ''));
  } catch {
    throw new ModelError('message is not JSON');
  }
  return checkModelDraft(parsed, vocabulary);
}
