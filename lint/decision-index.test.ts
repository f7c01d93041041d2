/*
 * Compares the decision files on disk with the table rows parsed from the architecture page, so a
 * missing, repeated or misordered record fails.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the decision index of docs/architecture.md', () => {
  it('lists every record of docs/decisions/ once, in number order', () => {
    const records = readdirSync(path.join(ROOT, 'docs/decisions')).filter((f) => /^\d{3}-.*\.md$/.test(f)).sort();
    // Matches rows shaped like `| 012 | [Title](decisions/012-title.md) |`; a row of another shape
    // drops out of the index.
    const index = [...readFileSync(path.join(ROOT, 'docs/architecture.md'), 'utf8').matchAll(/^\| (\d{3}) \| \[(.+)\]\(decisions\/(.+?)\) \|$/gm)]
      .map(([, n, title, file]) => ({ n, title, file }));
    expect(index.map((r) => r.file)).toEqual(records);
    // Catches a row numbered 012 that links to 013-x.md.
    expect(index.filter((r) => !r.file.startsWith(`${r.n}-`) || !r.title.trim()).map((r) => r.file)).toEqual([]);
  });
});
