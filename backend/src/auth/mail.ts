import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTransport, type Transporter } from 'nodemailer';
import { randomToken } from './store.js';

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** The one link the message is about; printed to the log when no mail server is configured. */
  readonly link: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export const OUTBOX_DIR = 'outbox';

/** Sends through SMTP when a mail server is configured, else drops the message into `<data>/outbox/`. */
export function createMailer(options: { smtpUrl: string | undefined; from: string; dataDir: string }): Mailer {
  if (options.smtpUrl) {
    const transport: Transporter = createTransport(options.smtpUrl);
    return {
      send: async ({ to, subject, text }) => {
        await transport.sendMail({ from: options.from, to, subject, text });
      },
    };
  }
  const outbox = join(options.dataDir, OUTBOX_DIR);
  return {
    send: async (message) => {
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomToken(6)}.json`;
      writeFileSync(join(outbox, name), JSON.stringify({ from: options.from, ...message }, null, 2), { mode: 0o600 });
      // No mail server: the operator opens the link from the log on the user's behalf.
      console.log(`[auth] no SMTP server configured; mail written to ${join(OUTBOX_DIR, name)}; link: ${message.link}`);
    },
  };
}
