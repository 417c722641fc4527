/**
 * What a canvas says: every text the page draws on a canvas (fillText), with the box its glyphs take,
 * kept per canvas since the canvas was last cleared whole. A canvas's texts are otherwise pixels, and
 * whether a label is cut at the canvas's edge or two labels overlap cannot be read off the page.
 */
import type { Locator, Page } from '@playwright/test';

export interface DrawnText {
  readonly text: string;
  /** The glyphs' box in CSS px, from the canvas's top left corner. */
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

interface _Recorded {
  text: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

declare global {
  interface Window {
    __canvasTexts?: WeakMap<HTMLCanvasElement, _Recorded[]>;
  }
}

/** Starts recording on every page the test opens from now on (call before the first load). */
export async function recordCanvasTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn = new WeakMap<HTMLCanvasElement, _Recorded[]>();
    window.__canvasTexts = drawn;
    const proto = CanvasRenderingContext2D.prototype;
    const fillText = proto.fillText;
    const clearRect = proto.clearRect;
    proto.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
      const m = this.measureText(text);
      // Tick texts are drawn unrotated: the transform only moves and scales them.
      const t = this.getTransform();
      const list = drawn.get(this.canvas) ?? [];
      list.push({
        text,
        left: t.a * (x - m.actualBoundingBoxLeft) + t.e,
        right: t.a * (x + m.actualBoundingBoxRight) + t.e,
        top: t.d * (y - m.actualBoundingBoxAscent) + t.f,
        bottom: t.d * (y + m.actualBoundingBoxDescent) + t.f,
      });
      drawn.set(this.canvas, list);
      return maxWidth === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, maxWidth);
    };
    proto.clearRect = function (this: CanvasRenderingContext2D, x: number, y: number, w: number, h: number) {
      if (x <= 0 && y <= 0 && x + w >= this.canvas.width && y + h >= this.canvas.height) drawn.delete(this.canvas);
      return clearRect.call(this, x, y, w, h);
    };
  });
}

/** The texts the canvas of `canvas` holds now, in its CSS px. */
export function canvasTexts(canvas: Locator): Promise<DrawnText[]> {
  return canvas.evaluate((element) => {
    const c = element as HTMLCanvasElement;
    const scale = c.getBoundingClientRect().width / c.width;
    return (window.__canvasTexts?.get(c) ?? []).map((d) => ({ text: d.text, left: d.left * scale, right: d.right * scale, top: d.top * scale, bottom: d.bottom * scale }));
  });
}
