import type { Config } from '../backend/config';
import { clientSettings, scriptJson } from './client-settings';
import { renderStaticPage } from '../app/static-pages';
import { findRoute } from '../app/routes';

export interface Page {
  status: number;
  html: string;
}

/**
 * Fills index.html for a path with the deployment settings and the route's static markup. Each route
 * (and the not-found page) is rendered once and kept; `template` is read again when it changes (dev).
 */
export function createPageRenderer(preloads: Map<string, string> = new Map()) {
  const cache = new Map<string, Page>();
  let lastTemplate = '';
  return (pathname: string, cfg: Config, template: string): Page => {
    if (template !== lastTemplate) {
      cache.clear();
      lastTemplate = template;
    }
    const key = findRoute(pathname)?.path ?? '*';
    let page = cache.get(key);
    if (!page) {
      const settings = clientSettings(cfg);
      const { status, markup } = renderStaticPage(pathname, settings);
      page = { status, html: fillTemplate(template, scriptJson(settings), markup, preloads.get(key) ?? '') };
      cache.set(key, page);
    }
    return page;
  };
}

export function fillTemplate(template: string, settingsJson: string, markup: string, preloads = ''): string {
  return template
    .replace('<!--vialuna-settings-->', () => `<script>window.__VIALUNA_CONFIG__=${settingsJson}</script>${preloads}`)
    .replace('<!--vialuna-page-->', () => markup);
}
