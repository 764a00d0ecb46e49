import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.js';
import { SettingsError } from '../settings.js';

export interface SmsMessage {
  to: string;
  text: string;
  /** the one-time code carried by the text, if any; only the development outbox ever records it */
  code?: string;
}

export interface SmsProvider {
  send(message: SmsMessage): Promise<void>;
}

export const maskMobile = (m: string): string =>
  m.length >= 7 ? `${m.slice(0, 4)}***${m.slice(-4)}` : '***';

/**
 * One write() of the whole line on a file opened for appending: the kernel places it at the end in
 * one piece, so lines from several workers never interleave (a write in pieces could).
 */
async function appendLine(file: string, line: string): Promise<void> {
  const bytes = Buffer.from(line);
  const handle = await open(file, 'a');
  try {
    const { bytesWritten } = await handle.write(bytes);
    if (bytesWritten !== bytes.length) throw new Error(`outbox line cut short in ${file}`);
  } finally {
    await handle.close();
  }
}

/** Development delivery: a log line without the code, and the whole message appended to the outbox file. */
export class ConsoleSmsProvider implements SmsProvider {
  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly outbox: string | null,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    if (this.outbox) {
      await mkdir(path.dirname(this.outbox), { recursive: true });
      const line = JSON.stringify({ to: message.to, text: message.text, code: message.code }) + '\n';
      await appendLine(this.outbox, line);
    }
    this.log.info(
      { sms: { to: maskMobile(message.to), outbox: this.outbox } },
      this.outbox ? 'sms written to the outbox file' : 'sms dropped: no SMS_OUTBOX set',
    );
  }
}

export class WebhookSmsProvider implements SmsProvider {
  constructor(
    private readonly url: string,
    private readonly token: string | null,
    private readonly timeoutMs: number,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify({ to: message.to, text: message.text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`sms webhook answered ${res.status}`);
  }
}

export function createSmsProvider(settings: Settings, log: FastifyBaseLogger): SmsProvider {
  if (settings.smsProvider === 'webhook') {
    if (!settings.smsWebhookUrl) throw new SettingsError('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL');
    return new WebhookSmsProvider(settings.smsWebhookUrl, settings.smsWebhookToken, settings.smsTimeoutMs);
  }
  if (settings.nodeEnv === 'production' && !settings.smsAllowConsoleInProduction) {
    throw new SettingsError(
      'SMS_PROVIDER=console sends no real SMS; refusing to start with NODE_ENV=production ' +
        '(set SMS_PROVIDER=webhook, or SMS_ALLOW_CONSOLE_IN_PRODUCTION=1 for a trial)',
    );
  }
  return new ConsoleSmsProvider(log, settings.smsOutbox);
}
