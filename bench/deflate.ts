/**
 * permessage-deflate as the live socket would offer it, bounded: no context kept between messages
 * (no window held per socket once a frame is sent), small frames left alone, a small zlib memory level
 * and at most a few compressions at once.
 */
import type { PerMessageDeflateOptions } from 'ws';

export const DEFLATE_OFFER: PerMessageDeflateOptions = {
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  threshold: 1024,
  concurrencyLimit: 10,
  zlibDeflateOptions: { level: 3, memLevel: 4 },
};
