import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import nodemailer from 'nodemailer';

import type { MailSettings } from '../config.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** A one-click unsubscribe address (RFC 8058): a POST to it stops this kind of mail. */
  unsubscribe?: string;
}

/** The longest one send may take: the transport's waits (connection, greeting, a reply) with room to spare. */
export const SEND_BOUND_MS = 2 * 60_000;

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

type Message = Omit<Mail, 'unsubscribe'> & {
  from: string;
  list?: { unsubscribe: string };
  headers?: Record<string, string>;
};

function message(from: string, { unsubscribe, ...mail }: Mail): Message {
  if (!unsubscribe) return { from, ...mail };
  return {
    from,
    ...mail,
    list: { unsubscribe },
    headers: { 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
  };
}

/** SMTP when a URL is set; otherwise each message lands as an .eml file in the outbox folder. */
export function createMailer(options: MailSettings): Mailer {
  if (options.smtpUrl) {
    // Each wait bounded, so a mail takes well under SEND_BOUND_MS: a send is begun only while its claim covers that.
    const transport = nodemailer.createTransport({
      url: options.smtpUrl,
      connectionTimeout: 20_000,
      greetingTimeout: 20_000,
      socketTimeout: 40_000,
    });
    return {
      async send(mail) {
        await transport.sendMail(message(options.from, mail));
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail(message(options.from, mail));
      await mkdir(options.outboxDir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${info.messageId.replace(/[^\w.-]/g, '')}.eml`;
      await writeFile(path.join(options.outboxDir, name), info.message, { mode: 0o600 });
    },
  };
}
