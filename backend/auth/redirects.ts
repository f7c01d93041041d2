import type { Config } from '../config';

/**
 * Where a link or a Google sign-in may send the browser back to: a page of this deployment only,
 * so a crafted link cannot hand a sign-in code to another site.
 */
export function safeRedirect(cfg: Pick<Config, 'publicUrl'>, wanted: unknown, fallbackPath: string): string {
  const base = new URL(cfg.publicUrl);
  const fallback = new URL(fallbackPath, base).toString();
  if (typeof wanted !== 'string' || wanted === '') return fallback;
  let url: URL;
  try {
    url = new URL(wanted, base);
  } catch {
    return fallback;
  }
  if (url.origin !== base.origin) return fallback;
  url.hash = '';
  return url.toString();
}

/** Appends sign-in parameters in the fragment: browsers never send it to a server or a log. */
export function withFragment(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}
