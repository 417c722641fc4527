/**
 * What large text (or a longer language) must not do to a screen: cut a text, break a word across
 * lines, put a short button label on two lines, lay one text over another, or shrink a caption.
 */
import type { Page } from '@playwright/test';

/**
 * Every text inside `root` that is cut: a box that clips its own text (an ellipsis), or text that runs
 * past a box that clips it (a card) or past the card of its cell bar. Only the tile's name and its capacity line are cut by design.
 */
export async function cutTexts(page: Page, root: string): Promise<string[]> {
  return page.locator(root).first().evaluate((scope) => {
    const clips = (e: Element) => ['hidden', 'clip'].includes(getComputedStyle(e).overflowX);
    const allowed = (e: Element) => e.closest('[data-role="battery-tile"]') !== null && e.closest('[data-role="reading"], [data-role="link-text"]') === null;
    const found: string[] = [];
    for (const el of [scope, ...scope.querySelectorAll('*')]) {
      // A field's text is cut when its box is lower than a line of it.
      if (el instanceof HTMLInputElement && el.type !== 'hidden') {
        const style = getComputedStyle(el);
        if (el.clientHeight + 1 < parseFloat(style.fontSize) * 1.15) found.push(`field ${el.getAttribute('aria-label')}: ${style.fontSize} text in ${el.clientHeight} px`);
        continue;
      }
      const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      // A text for screen readers only sits in a box of 1 px on purpose.
      if (text.length === 0 || allowed(el) || el.getBoundingClientRect().width <= 1) continue;
      const label = `${el.textContent.trim().slice(0, 40)}`;
      if (clips(el) && el.scrollWidth > el.clientWidth + 1) {
        found.push(`${label}: ${el.scrollWidth} in ${el.clientWidth}`);
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(el);
      const box = range.getBoundingClientRect();
      for (let up = el.parentElement; up !== null && up !== document.body; up = up.parentElement) {
        // What runs past a scrolling box is scrolled to, not cut; a cell's card holds its voltage.
        if (['auto', 'scroll'].includes(getComputedStyle(up).overflowX) && up.dataset.role !== 'cell-card') break;
        if (!clips(up) && up.dataset.role !== 'cell-card') continue;
        const frame = up.getBoundingClientRect();
        if (box.left < frame.left - 1 || box.right > frame.right + 1) found.push(`${label}: ${box.left}…${box.right} outside ${frame.left}…${frame.right}`);
        break;
      }
    }
    if (document.documentElement.scrollWidth > window.innerWidth) found.push(`page: ${document.documentElement.scrollWidth} wide`);
    return found;
  });
}

/**
 * What large text must not do to a screen besides cutting: break a word (an address, a name) across
 * two lines, put a short button label on two lines, or lay one text over another. A caption that is
 * wider than its cell is the one text that may break inside its word.
 */
export async function misplacedTexts(page: Page, root: string): Promise<string[]> {
  return page.locator(root).first().evaluate((scope) => {
    const found: string[] = [];
    const boxes: { text: string; box: DOMRect; el: Element }[] = [];
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const el = node.parentElement!;
      const text = node.textContent!;
      if (text.trim() === '' || el.closest('[aria-hidden="true"], [role="tooltip"]') !== null || getComputedStyle(el).visibility === 'hidden') continue;
      if (el.getBoundingClientRect().width <= 1) continue;
      // What a scrolling box holds is seen only inside it.
      let frame: DOMRect | undefined;
      for (let up = el.parentElement; up !== null && up !== scope.parentElement; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          frame = up.getBoundingClientRect();
          break;
        }
      }
      const seen = (r: DOMRect) =>
        frame === undefined ? r : new DOMRect(r.left, Math.max(r.top, frame.top), r.width, Math.max(0, Math.min(r.bottom, frame.bottom) - Math.max(r.top, frame.top)));
      const caption = el.closest('[data-role="metric-label"]') !== null;
      const button = el.closest('button');
      const range = document.createRange();
      // A word with hyphens may break after one of them ("Bluetooth-/устройств"), nowhere else.
      for (const word of text.matchAll(/[^\s-]+-?/g)) {
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        if (rects.length === 0) continue;
        if (!caption && new Set(rects.map((r) => Math.round(r.top))).size > 1) found.push(`"${word[0]}" broken across lines`);
        for (const r of rects.map(seen)) if (r.height > 0) boxes.push({ text: word[0], box: r, el });
      }
      // The scan button and the history's window buttons have room for their labels on one line.
      if (button?.matches('[data-role="scan-button"], [aria-pressed]') === true) {
        range.selectNodeContents(node);
        const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
        if (lines.size > 1) found.push(`button "${text.trim()}" on ${lines.size} lines`);
      }
    }
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        // A text's box is its font's whole height, more than the line it stands on when its line
        // height is below that (the large charge at 1.0): only half a line over another counts.
        const across = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const down = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        const overlap = across > 1 && down > Math.min(a.box.height, b.box.height) / 2;
        if (overlap && a.el !== b.el) found.push(`"${a.text}" over "${b.text}"`);
      }
    }
    return [...new Set(found)];
  });
}

/** Captions smaller than the label style at this text scale: they are never shrunk to fit. */
export async function shrunkCaptions(page: Page, root: string, factor: number): Promise<string[]> {
  return page.locator(root).first().evaluate((scope, f) => {
    const captions = scope.querySelectorAll('[data-role="metric-label"], h2');
    return [...captions].flatMap((c) => {
      const size = parseFloat(getComputedStyle(c).fontSize);
      return size < 12 * f - 0.05 ? [`${c.textContent}: ${size} px`] : [];
    });
  }, factor);
}

/** Everything the checks find in `root`, named by the screen. */
export async function faults(page: Page, screen: string, root: string, factor: number): Promise<string[]> {
  const found = [...(await cutTexts(page, root)), ...(await misplacedTexts(page, root)), ...(await shrunkCaptions(page, root, factor))];
  return found.map((f) => `${screen}: ${f}`);
}
