import type { Page } from 'playwright-core';

/**
 * What a thumb cannot hit on the page as it stands: every visible control smaller than 44×44 px
 * (map attributions excepted; a hidden file picker counts by its label), and the page itself when it is wider than the phone.
 */
export function tooSmall(page: Page) {
  return page.evaluate(() => {
    const misses: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) misses.push(`page ${document.documentElement.scrollWidth}px wide`);
    for (const el of document.querySelectorAll<HTMLElement>('button, a, select, input, textarea, [role=switch]')) {
      // A visually hidden picker (the receipt's) is hit through its label.
      const own = el.getBoundingClientRect();
      const box = own.width <= 1 && own.height <= 1 ? (el.closest('label')?.getBoundingClientRect() ?? own) : own;
      if (box.width === 0 || box.height === 0 || el.closest('.leaflet-control-attribution')) continue;
      if (box.width < 44 || box.height < 44) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
        misses.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return misses;
  });
}

