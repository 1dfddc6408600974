// The create form's AI help, apart from its drawing: merging a draft into what the client has entered without
// overwriting any of it, and the body of a fee suggestion.

import { won } from '../../core/labels';
import type { AiDraft, AiEstimate, AiEstimateBody } from '../ai/ai_assist';
import type { ErrandDraft } from './errand_draft';

/** What the form opened with, which decides whether a draft may choose the category. */
export interface OpenedWith {
  sub?: string | null;
  prefill?: Record<string, unknown> | null;
}

/** The AI state of the form; the collected log ids live on the draft, which posts them. */
export class AiFormState {
  /** A draft has been merged at least once. */
  filled = false;
  /** The last suggested fee and the service's reason for it. */
  price: number | null = null;
  basis: string | null = null;
  estimating = false;
}

/** A text counts only when it holds more than blanks; it is used trimmed. */
function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

const blank = (s: string) => s.trim() === '';

export function applyDraft(form: ErrandDraft, ai: AiFormState, draft: AiDraft, opened: OpenedWith): void {
  form.aiLogIds.push(draft.ai_log_id);

  if (!form.categoryTouched && !opened.sub && !opened.prefill) {
    form.category = draft.category;
    form.subcategory = text(draft.subcategory);
  } else if (draft.category === form.category && form.subcategory === null) {
    form.subcategory = text(draft.subcategory);
  }

  const title = text(draft.title);
  const prefilledTitle = opened.sub ? `${opened.sub} 해주세요` : null;
  if (title && (blank(form.title) || form.title === prefilledTitle)) form.title = title;

  const description = text(draft.description);
  if (description && !form.description.includes(description)) {
    form.description = blank(form.description)
      ? description
      : `${form.description.trimEnd()}\n${description}`;
  }

  const pickup = text(draft.pickup);
  if (pickup) {
    form.route = 'both';
    if (blank(form.pickup.addr)) form.pickup.addr = pickup;
  }
  const area = text(draft.area);
  const dropoff = text(draft.place) ?? area;
  if (dropoff && blank(form.dropoff.addr)) form.dropoff.addr = dropoff;
  if (area && blank(form.dropoff.area)) form.dropoff.area = area;

  const vehicle = text(draft.vehicle);
  if (form.vehicle === null && vehicle) {
    const allowed = form.policy.all['allowed_vehicles'];
    if (!Array.isArray(allowed) || allowed.includes(vehicle)) form.vehicle = vehicle;
  }

  if (!form.priceRequest && blank(form.price)) {
    if (typeof draft.price === 'number' && Number.isFinite(draft.price)) {
      form.price = String(Math.trunc(draft.price));
    } else if (typeof draft.suggested_price === 'number' && Number.isFinite(draft.suggested_price)) {
      form.price = String(Math.trunc(draft.suggested_price));
      ai.price = Math.trunc(draft.suggested_price);
      ai.basis = text(draft.price_basis);
    }
  }
  ai.filled = true;
}

/** The fee suggestion's body: the places only for a trip whose two ends are both on the map. */
export function estimateBody(form: ErrandDraft): AiEstimateBody {
  const text = `${form.title}\n${form.description}`.trim();
  const body: AiEstimateBody = form.subcategory
    ? { category: form.category, subcategory: form.subcategory, text }
    : { category: form.category, text };
  const from = form.pickup.position;
  const to = form.dropoff.position;
  if (form.route === 'both' && from && to) {
    body.pickup = { lat: from.lat, lng: from.lng };
    body.dropoff = { lat: to.lat, lng: to.lng };
  }
  return body;
}

/** A suggestion replaces the price the client typed: they asked for it. */
export function applyEstimate(form: ErrandDraft, ai: AiFormState, reply: AiEstimate): void {
  form.aiLogIds.push(reply.ai_log_id);
  ai.price = reply.price;
  ai.basis = text(reply.basis);
  form.price = String(reply.price);
}

/** The "AI 추천" line shows only while the price field still holds the suggestion. */
export function suggestionLine(form: ErrandDraft, ai: AiFormState): string | null {
  if (ai.price === null || ai.basis === null || form.priceValue !== ai.price) return null;
  return `AI 추천 ${won(ai.price)} · ${ai.basis}`;
}
