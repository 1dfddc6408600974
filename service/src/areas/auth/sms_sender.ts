import { formatPhone } from '../../core/phone.js';
import type { Settings } from '../../core/settings.js';

/** Where development output goes: one line at a time, the newline included. */
export type LineOut = (line: string) => void;

export const stdoutLines: LineOut = (line) => {
  process.stdout.write(line);
};

/** Delivers a sign-in code to a phone. A provider's client plugs in here. */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}

export function codeText(code: string): string {
  return `[두루해봄] 인증번호 ${code} (5분 안에 입력해 주세요)`;
}

/**
 * Development: prints each code on a plain line of its own, easy to spot among the request log and kept
 * out of the log itself, and remembers the last one per phone.
 */
export class DevSmsSender implements SmsSender {
  private readonly last = new Map<string, string>();

  constructor(private readonly out: LineOut = stdoutLines) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.last.set(phone, code);
    this.out(`인증번호 ${formatPhone(phone)}: ${code}\n`);
  }

  lastCode(phone: string): string | undefined {
    return this.last.get(phone);
  }
}

/**
 * Posts { "to", "text" } as JSON to SMS_WEBHOOK_URL (with SMS_WEBHOOK_TOKEN as bearer when set): the shape an
 * SMS gateway or a small relay in front of a provider takes.
 */
export class WebhookSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async sendCode(phone: string, code: string): Promise<void> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await this.fetchImpl(this.url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to: phone, text: codeText(code) }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

export function createSmsSender(settings: Settings, out: LineOut = stdoutLines): SmsSender {
  if (settings.devMode) return new DevSmsSender(out);
  if (settings.smsWebhookUrl) return new WebhookSmsSender(settings.smsWebhookUrl, settings.smsWebhookToken);
  throw new Error('no SMS sender configured');
}
