/*
 * Checks that long answers of the query route go out compressed as the request's accept-encoding
 * header allows, and that short ones stay plain. The route is exercised over a real connection
 * with 200 extra trips seeded for one user, and compressed and plain answers are decoded and
 * compared. A second table calls answerEncoding directly, without the server, for header forms
 * that are awkward to parse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import zlib from 'node:zlib';
import { startTestService, type TestService } from '../../tests/support/service';
import { testEngine } from '../../tests/support/database';
import { ids, seedCity } from '../../tests/support/query-city';
import { answerEncoding, COMPRESS_MIN_BYTES } from '../http';

// Lists travel compressed to a phone on mobile data; the bytes decoded are the same answer.
describe(`compressed answers of the query API (${testEngine()})`, () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService({}, {}, async (t) => {
      await seedCity(t.db);
      // The 200 rows differ only in the number g, so the list is well over the size limit and
      // repeats enough to compress strongly.
      await t.db.query(
        `insert into public.trips (user_id, origen_direccion, destino_direccion, comentario)
         select $1, 'Calle ' || g || ' # 10-20, Barrio Centro', 'Carrera ' || g || ' # 30-40, La Castellana', 'Llevo un morral'
         from generate_series(1, 200) g`,
        [ids.ana],
      );
    });
  });
  afterAll(() => s.close());

  const post = async (query: unknown, acceptEncoding?: string) => {
    const token = await s.tokenFor(ids.ana);
    // Node's plain http client neither adds accept-encoding nor decompresses the body, so the test
    // sees the header and bytes exactly as sent.
    return new Promise<{ encoding: string | undefined; vary: string | undefined; raw: Buffer; count: string | undefined }>((resolve, reject) => {
      const body = JSON.stringify(query);
      const req = http.request(
        new URL(`${s.backendUrl}/rest/query`),
        {
          method: 'POST',
          headers: {
            apikey: s.publicKey, authorization: `Bearer ${token}`, 'content-type': 'application/json',
            ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary as string | undefined, raw: Buffer.concat(chunks), count: res.headers['x-total-count'] as string | undefined }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  };
  const list = { table: 'trips', action: 'select', columns: 'id, origen_direccion, destino_direccion, comentario, estado', filters: [{ column: 'user_id', op: 'eq', value: ids.ana }] };
  const decode = (r: { encoding?: string; raw: Buffer }) =>
    JSON.parse((r.encoding === 'br' ? zlib.brotliDecompressSync(r.raw) : r.encoding === 'gzip' ? zlib.gunzipSync(r.raw) : r.raw).toString('utf8'));

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
  ])('answers a long list for "accept-encoding: %s" as %s, with the same rows', async (accept, encoding) => {
    // Sent without accept-encoding, this answer is the uncompressed reference for both the rows
    // and the size.
    const plain = await post(list);
    const answer = await post(list, accept);
    expect(answer.encoding).toBe(encoding);
    expect(decode(answer)).toEqual(JSON.parse(plain.raw.toString('utf8')));
    if (encoding) {
      // Caches must keep the variants apart, or a client could be handed an encoding it did not
      // accept.
      expect(answer.vary).toBe('accept-encoding');
      expect(plain.raw.length / answer.raw.length).toBeGreaterThan(4);
    }
  });

  it('sends a short answer as it is', async () => {
    const answer = await post({ ...list, columns: 'id', limit: 1 }, 'gzip, br');
    expect(answer.raw.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(answer.encoding).toBeUndefined();
  });

  // Null means the answer stays uncompressed: an empty header, a bare wildcard and a weight of 0
  // all lead there. Names match in any case.
  it.each([
    ['', null],
    ['*', null],
    ['gzip;q=0', null],
    ['GZIP', 'gzip'],
    ['deflate, gzip;q=0.8, br;q=1.0', 'br'],
  ])('reads "accept-encoding: %s" as %s', (accept, encoding) => {
    expect(answerEncoding(accept)).toBe(encoding);
  });
});
