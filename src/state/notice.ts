/**
 * The short messages a screen shows at its foot in a snack bar: a battery added, what an export
 * found, a thank-you for a request. One notice at a time per place; a new one takes the place of the
 * one shown (a new `seq`, so that it slides in anew rather than changing its text in place).
 */
import { Notifier, NotifierProvider } from './container';

export interface Notice {
  readonly message: string;
  /** How long it stays before it goes by itself, ms. */
  readonly durationMs: number;
  /** Counts the notices of this place: each one is shown as a new bar. */
  readonly seq: number;
  /** False while the bar slides away. */
  readonly open: boolean;
}

export class NoticeNotifier extends Notifier<Notice | undefined> {
  private _seq = 0;

  build(): Notice | undefined {
    return undefined;
  }

  show(message: string, durationMs: number): void {
    this._seq += 1;
    this.state = { message, durationMs, seq: this._seq, open: true };
  }

  /** Lets the bar shown slide away. */
  close(): void {
    const notice = this.state;
    if (notice?.open === true) this.state = { ...notice, open: false };
  }

  /** Forgets the notice: its screen has gone, and it is not shown again with the next one. */
  clear(): void {
    this.state = undefined;
  }
}

/** The devices screen's notices: a battery added, or why it was not. */
export const devicesNoticeProvider = new NotifierProvider('devicesNoticeProvider', () => new NoticeNotifier());
/** The about panel's thank-you for a request sent. */
export const aboutNoticeProvider = new NotifierProvider('aboutNoticeProvider', () => new NoticeNotifier());
/** The detail screen's word on an export that handed over no file. */
export const exportNoticeProvider = new NotifierProvider('exportNoticeProvider', () => new NoticeNotifier());
