/*
 * Reads the .eml files under a data directory's mailbox folder into objects a test can check, with
 * decoded headers, the first link and the permission modes. A link found this way can go to
 * `recoveryCode`, which takes the code from the part after the #.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

export interface MailboxMessage {
  file: string;
  to: string;
  subject: string;
  /** The first link of the plain-text part. */
  link: string;
  /**
   * The whole raw file, headers included.
   */
  text: string;
  /**
   * The full mode with the file type bits; mask it with 0o777 to compare permissions.
   */
  mode: number;
  dirMode: number;
}

/**
 * Decodes base64 header words: =?UTF-8?B?SG9sYQ==?= becomes "Hola". Plain text passes unchanged.
 */
const decodeHeader = (v: string) =>
  v.replace(/=\?UTF-8\?B\?([^?]+)\?=/g, (_m, b64: string) => Buffer.from(b64, 'base64').toString('utf8'));

/** The messages the local mailbox of `dataDir` holds, oldest first. */
export async function readMailbox(dataDir: string): Promise<MailboxMessage[]> {
  const dir = path.join(dataDir, 'mailbox');
  // A missing folder counts as an empty mailbox. The order is that of the file names, so oldest
  // first depends on names that sort by time.
  const names = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.eml')).sort();
  const dirMode = names.length ? (await stat(dir)).mode : 0;
  return Promise.all(
    names.map(async (file) => {
      const raw = await readFile(path.join(dir, file), 'utf8');
      const header = (name: string) => decodeHeader(raw.match(new RegExp(`^${name}: (.*)$`, 'm'))?.[1] ?? '');
      return {
        file,
        to: header('To'),
        subject: header('Subject'),
        link: raw.match(/https?:\/\/\S+/)?.[0] ?? '',
        text: raw,
        mode: (await stat(path.join(dir, file))).mode,
        dirMode,
      };
    }),
  );
}

/** The one-time code in a recovery or sign-in link. */
export const recoveryCode = (link: string) => new URLSearchParams(new URL(link).hash.slice(1)).get('auth_code') ?? '';
