import { Writable } from 'node:stream';
import { configureLogging, useLogger } from '../../backend/ops/log';

/** Everything the service logs until `restore()`, every level, as the JSON lines it writes. */
export function captureLogs(): { text(): string; lines(): Record<string, unknown>[]; restore(): void } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk.toString('utf8'));
      done();
    },
  });
  const previous = configureLogging('trace', stream);
  const text = () => chunks.join('');
  return {
    text,
    lines: () => text().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>),
    restore: () => useLogger(previous),
  };
}
