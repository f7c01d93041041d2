/** The four items of either side's bottom bar. */
export type SideNavKey = 'explorar' | 'viajes' | 'billetera' | 'perfil';

/** Whether `pathname`, trailing slashes aside, is `base` or lies under it. */
export function pathUnder(pathname: string, base: string): boolean {
  const p = trimSlash(pathname);
  return p === base || p.startsWith(`${base}/`);
}

/** Whether `pathname`, trailing slashes aside, is exactly `base`. */
export const pathIs = (pathname: string, base: string): boolean => trimSlash(pathname) === base;

const trimSlash = (p: string) => (p.length > 1 ? p.replace(/\/+$/, '') : p);
