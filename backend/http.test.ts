/*
 * Feeds readBody chunks from an in-memory stream in place of an HTTP request, checking the decoded
 * text and where the size limit applies.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { ApiError, readBody } from './http';

const bodyOf = (chunks: Buffer[], limit?: number) => {
  const req = new PassThrough();
  // An omitted limit arrives as undefined, so readBody's own default applies.
  const read = readBody(req as unknown as IncomingMessage, limit);
  for (const c of chunks) req.write(c);
  req.end();
  return read;
};

describe('request body', () => {
  // Eleven bytes, with € at offsets 6 to 8: cuts at 7 and 8 put one of its three bytes in each
  // chunk.
  const euro = Buffer.from('{"v":"€"}');
  it.each([
    ['nothing', [], undefined],
    ['one chunk', [euro], '{"v":"€"}'],
    // A character split over two chunks is decoded whole.
    ['a character split over chunks', [euro.subarray(0, 7), euro.subarray(7, 8), euro.subarray(8)], '{"v":"€"}'],
  ] as const)('reads %s', async (_name, chunks, expected) => {
    expect(await bodyOf([...chunks])).toBe(expected);
  });

  it('refuses a body over the limit with 413, also when it arrives in pieces', async () => {
    // Neither chunk exceeds 10 alone; the running total does, at 12.
    const err = await bodyOf([Buffer.alloc(6), Buffer.alloc(6)], 10).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 413, code: 'body_too_large' });
    // Exactly the limit still passes.
    expect(await bodyOf([Buffer.alloc(10)], 10)).toBe('\0'.repeat(10));
  });
});
