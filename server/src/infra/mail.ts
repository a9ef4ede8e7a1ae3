import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { randomHex } from './secrets.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

interface Log {
  info(obj: object, msg: string): void;
}

/** Through SMTP when `smtpUrl` is set; otherwise each mail becomes an .eml file in `outboxDir`. */
export function createMailer(options: { smtpUrl?: string; from: string; outboxDir: string; log: Log }): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: options.from, ...mail });
        options.log.info({ to: mail.to }, 'mail sent');
      },
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: options.from, textEncoding: 'quoted-printable', ...mail });
      await mkdir(options.outboxDir, { recursive: true });
      const file = join(options.outboxDir, `${Date.now()}-${randomHex(4)}.eml`);
      await writeFile(file, info.message as Buffer, { mode: 0o600 });
      // The mail holds a one-time link, a secret: the log says where it is, not what it says.
      options.log.info({ to: mail.to, file }, 'mail written to the outbox (SMTP_URL is not set)');
    },
  };
}
