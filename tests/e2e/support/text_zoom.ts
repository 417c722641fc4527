/**
 * Large text in the two forms a phone applies it.
 *
 * Inside the Android app the system's font scale is the root font size: rem sizes grow, text and the
 * boxes that hold it alike (`setRootTextSize`). A WebView or Chrome that scales text by itself (its
 * text zoom) multiplies every computed font size instead, whatever the page gave it in (px, rem, the
 * result of min() or calc() with container units), and leaves the boxes as they are
 * (`emulateTextZoom`): every element's computed size is read first, then set to factor × size, and
 * the same for elements that come later (a screen opened, a dialog).
 */
import type { Page } from '@playwright/test';

/** The two forms of large text, at `factor` (1.3 for 130 %). */
export type TextForm = 'root' | 'zoom';

export async function setRootTextSize(page: Page, factor: number): Promise<void> {
  if (factor !== 1) await page.addStyleTag({ content: `html { font-size: ${factor * 100}% !important; }` });
}

export async function emulateTextZoom(page: Page, factor: number): Promise<void> {
  if (factor === 1) return;
  await page.evaluate((f) => {
    const zoomed = new WeakSet<Element>();
    const set = (elements: readonly Element[], sizes: readonly number[]) =>
      elements.forEach((e, i) => {
        zoomed.add(e);
        (e as HTMLElement).style.setProperty('font-size', `${sizes[i] * f}px`, 'important');
      });
    // The root keeps its size: the zoom leaves rem boxes as they are.
    const all = [document.body, ...document.body.querySelectorAll('*')];
    set(all, all.map((e) => parseFloat(getComputedStyle(e).fontSize)));
    // A later element under a zoomed one computes its size from it when it inherits: it is zoomed
    // already. One with a size of its own (rem, px) gets the factor.
    new MutationObserver((records) => {
      const fresh: Element[] = [];
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const e of [node, ...node.querySelectorAll('*')]) if (!zoomed.has(e)) fresh.push(e);
        }
      }
      const own = fresh.filter((e) => e.parentElement === null || getComputedStyle(e).fontSize !== getComputedStyle(e.parentElement).fontSize);
      set(own, own.map((e) => parseFloat(getComputedStyle(e).fontSize)));
      for (const e of fresh) zoomed.add(e);
    }).observe(document.body, { childList: true, subtree: true });
  }, factor);
}

export async function setTextScale(page: Page, form: TextForm, factor: number): Promise<void> {
  await (form === 'root' ? setRootTextSize(page, factor) : emulateTextZoom(page, factor));
}
