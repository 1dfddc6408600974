// Everything AI, behind one facade: whether the service has it on, the speech recogniser, and the two requests.

import { Api } from '../../core/api';
import { Session } from '../../core/session';
import { speechChannel } from '../../platform/channels';

/** The reply of POST /ai/errand-draft: `ai_log_id` and `category` always, the rest when the text said it. */
export interface AiDraft {
  ai_log_id: number;
  category: string;
  subcategory?: string | null;
  title?: string | null;
  description?: string | null;
  pickup?: string | null;
  place?: string | null;
  area?: string | null;
  vehicle?: string | null;
  price?: number | null;
  suggested_price?: number | null;
  price_basis?: string | null;
}

export interface AiEstimateBody {
  category: string;
  subcategory?: string;
  text: string;
  pickup?: { lat: number; lng: number };
  dropoff?: { lat: number; lng: number };
}

/** The reply of POST /ai/price-estimate. */
export interface AiEstimate {
  ai_log_id: number;
  price: number;
  basis?: string | null;
}

export const AiAssist = {
  /** The policy `ai_enabled` is exactly true. */
  get enabled(): boolean {
    return Session.I.policy.aiEnabled;
  },
  /** Starts listening; fails with a ChannelError carrying a message the user can read. */
  start: (): Promise<void> => speechChannel.invokeMethod<void>('start'),
  /** Stops listening; the recogniser then hands over the last words as "final". */
  stop: (): Promise<void> => speechChannel.invokeMethod<void>('stop'),
  /** Reading a request may take a model a while: the slow time limit (75 s). */
  draft: (text: string, api: Api = Api.I): Promise<AiDraft> =>
    api.postSlow<AiDraft>('/ai/errand-draft', { text }),
  estimate: (body: AiEstimateBody, api: Api = Api.I): Promise<AiEstimate> =>
    api.post<AiEstimate>('/ai/price-estimate', body),
};
