/**
 * What the app says to a screen reader by itself, through its one polite live region: a battery's
 * link coming and going ("DL-DEMO-4S: нет связи"), a warning mark appearing on a battery, and, while
 * a battery page waits for its first reading, the failure it shows. Values themselves never are: a
 * reading every 2 s of every battery would drown everything else.
 *
 * Only what a user would call a change is said:
 * - the link between "на связи" and "нет связи", once per change. Connecting and a stopped poll are
 *   the steps of every reconnect and of a pause, and say nothing; a link lost again after a reconnect
 *   attempt that also failed is still the same lost link. A link counts as back only with a reply
 *   over it: a board that connects and never answers is online for a moment at every attempt.
 * - a warning mark when it appears, or turns from a warning into an alarm. A mark that goes is
 *   forgotten only after it has stayed away for `markForgetMs`, so a value wavering at its limit
 *   is not announced with every reading.
 * - a waiting page's failure once: the poller's every attempt clears it and sets it again, and only
 *   a different text is said again.
 *
 * The words come from the screens (the live region hands them in with `speakWith`): this module
 * decides what to say and when, and keeps each announcement for `shownMs` so that the region holds
 * it long enough to be read, then lets it go.
 */
import { AlertLevel } from '../config/thresholds';
import { LinkState, type BatterySnapshot } from '../models/battery_snapshot';
import { Notifier, NotifierProvider, type ProviderSubscription } from './container';
import { devicesProvider, monitorProvider } from './providers';

/** How long an announcement stays in the live region. */
export const shownMs = 10_000;
/** How long a warning mark must have been gone before its return is news again. */
export const markForgetMs = 60_000;

/** A warning mark of a reading: its level and the words that name it. */
export interface SpokenMark {
  readonly level: AlertLevel.warning | AlertLevel.alarm;
  readonly text: string;
}

/** The screens' words for what the announcer says. */
export interface AnnouncerWords {
  /** "DL-DEMO-4S: нет связи", for a snapshot whose link is `online` or `noLink`. */
  link(snapshot: BatterySnapshot): string;
  /** The warning mark of the snapshot's reading, or undefined; its text is what is said. */
  mark(snapshot: BatterySnapshot): SpokenMark | undefined;
}

/** One announcement; `key` tells two equal texts apart. */
export interface Announcement {
  readonly key: number;
  readonly text: string;
}

interface _Heard {
  /** The link last said: `online` or `noLink`, undefined before either. */
  link: LinkState | undefined;
  /** The time of the reading last seen (ms), to tell a new reply from the same reading again. */
  readingAt: number | undefined;
  /** The most severe mark said since it last went for good. */
  mark: SpokenMark['level'] | undefined;
  /** When the mark was last seen gone after it was said (ms); undefined while it shows. */
  markGoneAt: number | undefined;
  /**
   * The snapshot last judged and its mark: the list comes again with every battery's reading, and a
   * snapshot that is the same object has the same mark, so only the changed one is judged anew.
   */
  judged: { readonly snapshot: BatterySnapshot; readonly mark: SpokenMark | undefined } | undefined;
}

export class AnnouncerNotifier extends Notifier<readonly Announcement[]> {
  private _words: AnnouncerWords | undefined;
  private readonly _heard = new Map<string, _Heard>();
  private _monitor: ProviderSubscription | undefined;
  /** Per battery page waiting for its first reading, the failure said there last. */
  private readonly _waiting = new Map<string, { said: string | undefined }>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _nextKey = 1;

  build(): readonly Announcement[] {
    this.ref.onDispose(() => this._stop());
    return Object.freeze([]);
  }

  /**
   * The live region is there and says things in these words: from now on every change is announced.
   * The monitor is followed only while there are batteries, so an empty list builds no monitor.
   * Returns the end of it.
   */
  speakWith(words: AnnouncerWords): () => void {
    this._words = words;
    const devices = this.ref.container.listen(devicesProvider, (list) => this._follow(list.length > 0), { fireImmediately: true });
    return () => {
      devices.close();
      this._stop();
      // What was said goes with its timers, or it would stay in the region for good.
      if (this.state.length > 0) this.state = Object.freeze([]);
    };
  }

  /**
   * A battery page shows its waiting view: the failure of the battery's snapshot is said once, and
   * again only when it is another. Returns the end of it (the page left or a reading came).
   */
  waitFor(id: string): () => void {
    const waiting = { said: undefined };
    this._waiting.set(id, waiting);
    const snapshot = this.ref.read(monitorProvider).find((s) => s.device.id === id);
    if (snapshot !== undefined) this._failure(snapshot);
    return () => {
      if (this._waiting.get(id) === waiting) this._waiting.delete(id);
    };
  }

  private _follow(on: boolean): void {
    if (on === (this._monitor !== undefined)) return;
    if (!on) {
      this._monitor?.close();
      this._monitor = undefined;
      return;
    }
    this._monitor = this.ref.container.listen(monitorProvider, (list) => this._hear(list), { fireImmediately: true });
  }

  private _hear(list: readonly BatterySnapshot[]): void {
    const words = this._words;
    if (words === undefined) return;
    const now = Date.now();
    const present = new Set<string>();
    for (const snapshot of list) {
      const id = snapshot.device.id;
      present.add(id);
      let heard = this._heard.get(id);
      if (heard === undefined) {
        heard = { link: undefined, readingAt: snapshot.updatedAt?.getTime(), mark: undefined, markGoneAt: undefined, judged: undefined };
        this._heard.set(id, heard);
      }
      this._link(snapshot, heard, words);
      this._mark(snapshot, heard, words, now);
      if (this._waiting.has(id)) this._failure(snapshot);
    }
    for (const id of [...this._heard.keys()]) if (!present.has(id)) this._heard.delete(id);
  }

  private _link(snapshot: BatterySnapshot, heard: _Heard, words: AnnouncerWords): void {
    const link = snapshot.link;
    const readingAt = snapshot.updatedAt?.getTime();
    const replied = readingAt !== undefined && readingAt !== heard.readingAt;
    heard.readingAt = readingAt;
    if (link === heard.link || (link === LinkState.online ? !replied : link !== LinkState.noLink)) return;
    heard.link = link;
    this._say(words.link(snapshot));
  }

  private _mark(snapshot: BatterySnapshot, heard: _Heard, words: AnnouncerWords, now: number): void {
    if (heard.judged?.snapshot !== snapshot) heard.judged = { snapshot, mark: words.mark(snapshot) };
    const mark = heard.judged.mark;
    if (mark === undefined) {
      if (heard.mark === undefined) return;
      heard.markGoneAt ??= now;
      if (now - heard.markGoneAt >= markForgetMs) {
        heard.mark = undefined;
        heard.markGoneAt = undefined;
      }
      return;
    }
    heard.markGoneAt = undefined;
    if (heard.mark === AlertLevel.alarm || heard.mark === mark.level) return;
    heard.mark = mark.level;
    this._say(mark.text);
  }

  private _failure(snapshot: BatterySnapshot): void {
    const waiting = this._waiting.get(snapshot.device.id);
    const message = snapshot.message;
    // Between attempts the snapshot carries no failure: that is no news, and the last one stands.
    if (waiting === undefined || snapshot.data !== undefined || message === undefined || message === waiting.said) return;
    waiting.said = message;
    this._say(message);
  }

  private _say(text: string): void {
    const announcement: Announcement = Object.freeze({ key: this._nextKey++, text });
    this.state = Object.freeze([...this.state, announcement]);
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      this.state = Object.freeze(this.state.filter((a) => a !== announcement));
    }, shownMs);
    this._timers.add(timer);
  }

  private _stop(): void {
    this._follow(false);
    this._words = undefined;
    this._heard.clear();
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }
}

export const announcerProvider = new NotifierProvider('announcerProvider', () => new AnnouncerNotifier());
