/**
 * The application server's own endpoints live on the pages' origin. Tools and tests running
 * outside a page (or against another origin) set it once.
 */
let origin = '';

export function setAppServerOrigin(value: string): void {
  origin = value.replace(/\/+$/, '');
}

export const appServerUrl = (path: string): string => `${origin}${path}`;
