/*
 * Sends messages down both paths of sendMail. Without an SMTP URL they are read back as files from
 * a temporary data directory; with one they travel over a real loopback connection to a small
 * server in this process, which records what it was told. The tests that look at a whole mailbox,
 * or expect it to be empty, make a directory of their own, because the shared one keeps the
 * messages of the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readMailbox } from '../../tests/support/mailbox';
import { mailboxDir, sendMail } from './index';

/** Just enough of an SMTP server to take messages: what it received, envelope and data. */
function smtpFixture() {
  const received: { from: string; to: string[]; data: string }[] = [];
  const server = net.createServer((socket) => {
    // A chunk may stop in the middle of a line or hold several lines, so the unfinished rest stays
    // here until its CRLF arrives.
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    socket.write('220 fixture ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (inData) {
          // A lone dot ends the message. The client doubles a dot that begins a line of text, so a
          // received "..x" is stored as ".x".
          if (line === '.') {
            inData = false;
            received.push(current);
            current = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else current.data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
          continue;
        }
        const cmd = line.slice(0, 4).toUpperCase();
        if (cmd === 'EHLO' || cmd === 'HELO') socket.write('250 fixture\r\n');
        else if (cmd === 'MAIL') {
          // Cuts off the 10 characters of "MAIL FROM:"; the 8 cut below are "RCPT TO:". The angle
          // brackets stay, which is why the test expects them around the recipient.
          current.from = line.slice(10);
          socket.write('250 ok\r\n');
        } else if (cmd === 'RCPT') {
          current.to.push(line.slice(8));
          socket.write('250 ok\r\n');
        } else if (cmd === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (cmd === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return { server, received };
}

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'vialuna-mail-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

const from = 'Vialuna <no-responder@vialuna.co>';

describe('e-mail delivery', () => {
  it('writes each message to the mailbox as a file only the operator can read', async () => {
    const cfg = { smtpUrl: '', mailFrom: from, dataDir };
    // The ñ is outside printable ASCII, so the subject is stored as a base64 encoded word; the
    // comparison below is with the decoded text.
    await sendMail({ cfg }, { to: 'ana@correo.co', subject: 'Recupera tu contraseña', text: 'Enlace: https://x.co/a#b=1' });
    await sendMail({ cfg }, { to: 'luis@correo.co', subject: 'Hola', text: 'texto', html: '<p>texto</p>' });
    const box = await readMailbox(dataDir);
    // File names begin with the time and end in random hex, so two messages of the same
    // millisecond sort either way. The check therefore does not depend on order.
    expect(box.map((m) => [m.to, m.subject])).toEqual(
      expect.arrayContaining([
        ['ana@correo.co', 'Recupera tu contraseña'],
        ['luis@correo.co', 'Hola'],
      ]),
    );
    expect(box.find((m) => m.to === 'ana@correo.co')!.link).toBe('https://x.co/a#b=1');
    expect(box.find((m) => m.to === 'luis@correo.co')!.text).toContain('multipart/alternative');
    for (const m of box) expect(m.mode & 0o777).toBe(0o600);
    // The mode from stat also holds the file type bits; the mask leaves just the permissions.
    expect((await stat(mailboxDir(cfg))).mode & 0o777).toBe(0o700);
  });

  it('keeps a line break in the recipient or subject from adding headers', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vialuna-mail-'));
    try {
      await sendMail(
        { cfg: { smtpUrl: '', mailFrom: from, dataDir: dir } },
        { to: 'a@correo.co\r\nBcc: todos@correo.co', subject: 'x\nX-Injected: 1', text: 'cuerpo' },
      );
      const [m] = await readMailbox(dir);
      expect(m.text).not.toMatch(/^Bcc:/m);
      expect(m.text).not.toMatch(/^X-Injected:/m);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('sends through SMTP when SMTP_URL is set, and writes nothing to the mailbox', async () => {
    const smtp = smtpFixture();
    // Port 0 lets the system pick a free port, which can be read from address() once the server
    // listens.
    await new Promise<void>((r) => smtp.server.listen(0, '127.0.0.1', r));
    const dir = await mkdtemp(path.join(tmpdir(), 'vialuna-mail-'));
    try {
      const port = (smtp.server.address() as net.AddressInfo).port;
      // The fixture speaks no TLS, so nodemailer is told not to upgrade the connection.
      const cfg = { smtpUrl: `smtp://127.0.0.1:${port}?ignoreTLS=true`, mailFrom: from, dataDir: dir };
      await sendMail({ cfg }, { to: 'ana@correo.co', subject: 'Prueba SMTP', text: 'Hola Ana' });
      expect(smtp.received).toHaveLength(1);
      expect(smtp.received[0].to).toEqual(['<ana@correo.co>']);
      expect(smtp.received[0].data).toContain('Subject: Prueba SMTP');
      expect(smtp.received[0].data).toContain('Hola Ana');
      expect(await readMailbox(dir)).toEqual([]);
    } finally {
      smtp.server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
