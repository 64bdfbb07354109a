import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';

export interface Message {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: Message): Promise<void>;
  close(): void;
}

/** SMTP when a URL is set; otherwise each message goes to the log and to one file in the outbox. */
export function createMailer(
  smtpUrl: string | null,
  from: string,
  outboxDir: string,
  log: FastifyBaseLogger,
): Mailer {
  if (smtpUrl) {
    const url = new URL(smtpUrl);
    // A local catcher with neither TLS nor auth would otherwise fail an opportunistic STARTTLS.
    const plain = url.protocol === 'smtp:' && !url.username;
    const transport = nodemailer.createTransport({ url: smtpUrl, ignoreTLS: plain });
    return {
      async send(message) {
        await transport.sendMail({ from, ...message });
      },
      close: () => transport.close(),
    };
  }
  return {
    async send(message) {
      await fs.mkdir(outboxDir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[-:.]/g, '');
      const safeTo = message.to.replace(/[^a-zA-Z0-9@._-]/g, '_');
      const name = `${stamp}-${safeTo}-${crypto.randomBytes(3).toString('hex')}.txt`;
      const body = `From: ${from}\nTo: ${message.to}\nSubject: ${message.subject}\n\n${message.text}\n`;
      await fs.writeFile(path.join(outboxDir, name), body, { mode: 0o600 });
      log.info(`Mail (no SMTP_URL set) to ${message.to}: ${message.subject}\n${message.text}`);
    },
    close: () => {},
  };
}
