import { randomBytes } from 'node:crypto';
import { mkdir, writeFile, chmod, rename } from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Config } from '../config';
import { mails } from '../ops/metrics';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

type MailContext = { cfg: Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'> };

/** Where messages go when no SMTP server is set: one file per message, for the operator only. */
export const mailboxDir = (cfg: Pick<Config, 'dataDir'>) => path.join(cfg.dataDir, 'mailbox');

const transports = new Map<string, Transporter>();

function smtpTransport(url: string): Transporter {
  let t = transports.get(url);
  if (!t) {
    t = nodemailer.createTransport(url);
    transports.set(url, t);
  }
  return t;
}

/**
 * Sends one e-mail: through SMTP when SMTP_URL is set, otherwise into DATA_DIR/mailbox.
 * Nothing of the message's content is logged: it may carry a sign-in link.
 */
export async function sendMail(ctx: MailContext, msg: MailMessage): Promise<void> {
  mails.inc({ outcome: 'queued' });
  try {
    await deliver(ctx, msg);
  } catch (err) {
    mails.inc({ outcome: 'failed' });
    throw err;
  }
  mails.inc({ outcome: 'sent' });
}

async function deliver(ctx: MailContext, msg: MailMessage): Promise<void> {
  if (ctx.cfg.smtpUrl) {
    await smtpTransport(ctx.cfg.smtpUrl).sendMail({ from: ctx.cfg.mailFrom, ...msg });
    return;
  }
  const dir = mailboxDir(ctx.cfg);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
  // Written under a hidden name and renamed, so whoever reads the mailbox never sees half a message.
  const partial = path.join(dir, `.${name}.part`);
  await writeFile(partial, formatMessage(ctx.cfg.mailFrom, msg), { mode: 0o600, flag: 'wx' });
  await rename(partial, path.join(dir, name));
}

const header = (value: string) => {
  // Header values never carry line breaks: a recipient or subject cannot add headers of its own.
  const flat = value.replace(/[\r\n]+/g, ' ');
  return /^[\x20-\x7e]*$/.test(flat) ? flat : `=?UTF-8?B?${Buffer.from(flat, 'utf8').toString('base64')}?=`;
};

/** A plain RFC 5322 message with 8-bit UTF-8 parts, readable as text and by any mail program. */
export function formatMessage(from: string, msg: MailMessage, date = new Date()): string {
  const head = [
    `From: ${header(from)}`,
    `To: ${header(msg.to)}`,
    `Subject: ${header(msg.subject)}`,
    `Date: ${date.toUTCString()}`,
    'MIME-Version: 1.0',
  ];
  const part = (type: string, body: string) =>
    [`Content-Type: ${type}; charset=utf-8`, 'Content-Transfer-Encoding: 8bit', '', body].join('\n');
  if (!msg.html) return [...head, part('text/plain', msg.text), ''].join('\n');
  const boundary = `vialuna-${randomBytes(8).toString('hex')}`;
  return [
    ...head,
    `Content-Type: multipart/alternative; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    part('text/plain', msg.text),
    `--${boundary}`,
    part('text/html', msg.html),
    `--${boundary}--`,
    '',
  ].join('\n');
}
