import type { ServerConfig } from '../config.ts';

export interface SentSms {
  to: string;
  code: string;
  text: string;
  sentAt: string;
}

/** Delivers one sign-in code. Rejects when the message could not be handed on. */
export interface SmsSender {
  readonly kind: ServerConfig['sms']['sender'];
  send(to: string, code: string): Promise<void>;
  /** Codes sent lately, newest last; only the dev sender keeps them. */
  recent?(): readonly SentSms[];
}

export const smsText = (code: string) => `Your tovin code is ${code}`;

/** "+447700900123" → "+•••••••••123": enough to recognise a number one knows, not to learn one. */
export function maskNumber(phone: string): string {
  const digits = [...phone].filter((c) => /\d/.test(c)).length;
  let seen = 0;
  return [...phone].map((c) => (/\d/.test(c) && ++seen <= digits - 3 ? '•' : c)).join('');
}

const DEV_KEPT = 100;
const WEBHOOK_TIMEOUT_MS = 10_000;

/** For development: the code goes to the log and to `GET /dev/sms` instead of a phone. */
export function devSender(config: Pick<ServerConfig, 'log' | 'now'>): SmsSender {
  const sent: SentSms[] = [];
  return {
    kind: 'dev',
    async send(to, code) {
      config.log(`sms(dev): code for ${to} is ${code}`);
      sent.push({ to, code, text: smsText(code), sentAt: new Date(config.now()).toISOString() });
      if (sent.length > DEV_KEPT) sent.splice(0, sent.length - DEV_KEPT);
    },
    recent: () => sent,
  };
}

/** Hands each message to an SMS gateway of the operator's choice: POST {to, text, from} as JSON. */
export function webhookSender(config: Pick<ServerConfig, 'log' | 'sms'>): SmsSender {
  const url = config.sms.webhookUrl;
  if (!url) throw new Error('the webhook SMS sender needs TOVIN_SMS_WEBHOOK_URL');
  return {
    kind: 'webhook',
    async send(to, code) {
      let status: number;
      try {
        const r = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ to, text: smsText(code), from: config.sms.from }),
          signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
        });
        status = r.status;
        await r.body?.cancel();
      } catch (e) {
        // The error's own text never holds the body, so the code stays out of the log.
        config.log(`sms(webhook): sending to ${maskNumber(to)} failed: ${(e as Error).name}`);
        throw new Error('sms gateway unreachable');
      }
      if (status < 200 || status >= 300) {
        config.log(`sms(webhook): sending to ${maskNumber(to)} failed: gateway answered HTTP ${status}`);
        throw new Error('sms gateway refused');
      }
      config.log(`sms(webhook): code sent to ${maskNumber(to)}`);
    },
  };
}

export function createSmsSender(config: ServerConfig): SmsSender {
  return config.sms.sender === 'webhook' ? webhookSender(config) : devSender(config);
}
