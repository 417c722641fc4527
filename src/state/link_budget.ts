/**
 * The link budget: how many Bluetooth links the monitor keeps at once, and the turns in which it hands
 * them out when there are more batteries than that. While the batteries fit, every poller holds its
 * link as before; past the budget the batteries waiting for a link are served in the order they
 * asked, each by the link held longest, whose holder gives it back once its reading is in: so none
 * starves, and a link nobody waits for is not taken down only to be set up again.
 *
 * The budget is the user's setting ("Одновременных подключений"), lowered for the session when the
 * stack refuses a connection for want of links while other links are up and answering: the stack then
 * holds no more than those. A board out of reach fails another way (a time-out) and lowers nothing.
 */
import { pollInterval } from '../services/bms_poller';
import type { LeaseRequest, LinkLease, LinkTurns } from '../services/link_turns';
import { defaultLinkSetting, isLinkSetting, LinkSettingStore } from '../services/link_setting';
import type { Preferences } from '../platform/ports';
import { Notifier, type Ref } from './container';

/** A reading taken in turn keeps a waiting battery on line for this many rounds. */
export const freshRounds = 3;

export interface LinkBudgetState {
  /** The user's setting; the default until the stored one is read. */
  readonly setting: number;
  /** False until the stored setting has been read (or found unreadable). */
  readonly loaded: boolean;
  /** The links the stack held when it refused one more, for the rest of the session; undefined unless it did. */
  readonly sessionLimit: number | undefined;
  /** The links handed out at most: the setting, or the session's limit where that is lower. */
  readonly budget: number;
  /** More batteries than the budget: the links go round in turns. */
  readonly rotating: boolean;
  /** While rotating, the time between two readings of a battery, in whole seconds; undefined until measured. */
  readonly roundSeconds: number | undefined;
  /** The latest choice could not be stored: it applies until the application closes. */
  readonly saveFailed: boolean;
}

export interface LinkBudgetOptions {
  /** A fixed budget in place of the stored setting, for a rig that wants every link held. */
  readonly fixed?: number;
}

interface _Waiter {
  readonly deviceId: string;
  readonly resolve: (lease: LinkLease) => void;
}

class _Lease implements LinkLease {
  up = false;
  /** The latest request on this lease went unanswered. */
  silent = false;
  private _released = false;

  constructor(
    private readonly _budget: LinkBudgetNotifier,
    readonly deviceId: string,
  ) {}

  get rotating(): boolean {
    return this._budget.rotating;
  }

  shouldYield(): boolean {
    return this._budget.shouldYield(this);
  }

  connected(): void {
    this.up = true;
  }

  answered(replied: boolean): void {
    this.silent = !replied;
    this._budget.answered(this, replied);
  }

  refused(): boolean {
    return this._budget.refused(this);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this.up = false;
    this._budget.released(this);
  }
}

export class LinkBudgetNotifier extends Notifier<LinkBudgetState> implements LinkTurns {
  private readonly _preferences: (ref: Ref) => Preferences | undefined;
  private readonly _fixed: number | undefined;
  private _store: LinkSettingStore | undefined;
  private _setting = defaultLinkSetting;
  private _loaded = false;
  private _sessionLimit: number | undefined;
  /** Batteries that want a link (the monitor's pollers). */
  private _demand = 0;
  private readonly _waiting: _Waiter[] = [];
  private readonly _leases = new Set<_Lease>();
  /** Per battery, when its latest answered turn was answered; dropped by a turn without an answer. */
  private readonly _lastReply = new Map<string, number>();
  /** Per battery, the latest time between two answered turns in a row. */
  private readonly _gaps = new Map<string, number>();
  /** The sum of `_gaps`, kept with it: every poller asks for the round after each reading. */
  private _gapSum = 0;
  private _built = false;
  private _saveFailed = false;

  /** `preferences`: where the setting is stored; none in a container without a platform store. */
  constructor(preferences: (ref: Ref) => Preferences | undefined, options: LinkBudgetOptions = {}) {
    super();
    this._preferences = preferences;
    this._fixed = options.fixed;
  }

  build(): LinkBudgetState {
    this._built = true;
    const preferences = this._fixed === undefined ? this._preferences(this.ref) : undefined;
    if (preferences === undefined) {
      this._loaded = true;
    } else {
      // Until it is read the default applies; the turns follow the stored setting from then on.
      void LinkSettingStore.open(preferences).then(
        (store) => {
          this._store = store;
          this._setting = store.load();
          this._loaded = true;
          this._changed();
        },
        () => {
          this._loaded = true;
          this._changed();
        },
      );
    }
    return this._current();
  }

  get budget(): number {
    return Math.min(this._fixed ?? this._setting, this._sessionLimit ?? Infinity);
  }

  get rotating(): boolean {
    return this._demand > this.budget;
  }

  /** The number of batteries polled; past the budget the links go round in turns. */
  setDemand(batteries: number): void {
    const was = this.rotating;
    this._demand = batteries;
    // Gaps measured on held links say nothing of a round.
    if (!was && this.rotating) {
      this._gaps.clear();
      this._gapSum = 0;
    }
    this._changed();
  }

  /** A battery no longer polled: its figures leave the round. */
  forget(deviceId: string): void {
    this._lastReply.delete(deviceId);
    const gap = this._gaps.get(deviceId);
    if (gap === undefined) return;
    this._gaps.delete(deviceId);
    this._gapSum -= gap;
    this._changed();
  }

  /** Stores the user's setting and applies it at once. Fails when there is no store or it refuses the value. */
  async save(max: number): Promise<void> {
    const store = this._store;
    if (store === undefined) throw new Error('Настройки ещё не прочитаны');
    await store.save(max);
    this._setting = max;
    this._changed();
  }

  /** The user's choice in the about panel: applied at once, stored without waiting; a failed store is told in the state. */
  choose(max: number): void {
    this.save(max).then(
      () => {
        this._saveFailed = false;
        this._changed();
      },
      () => {
        // Out of range never comes from the panel's list; a store that refuses leaves the choice for this session.
        if (isLinkSetting(max)) this._setting = max;
        this._saveFailed = true;
        this._changed();
      },
    );
  }

  acquire(deviceId: string): LeaseRequest {
    let resolve!: (lease: LinkLease) => void;
    const granted = new Promise<LinkLease>((r) => (resolve = r));
    const waiter: _Waiter = { deviceId, resolve };
    this._waiting.push(waiter);
    this._grant();
    return {
      granted,
      cancel: () => {
        const at = this._waiting.indexOf(waiter);
        if (at >= 0) this._waiting.splice(at, 1);
      },
    };
  }

  freshForMs(): number {
    return freshRounds * this._roundMs();
  }

  /** @internal */
  answered(lease: _Lease, replied: boolean): void {
    const id = lease.deviceId;
    if (!replied) {
      this._lastReply.delete(id);
      return;
    }
    const at = Date.now();
    const last = this._lastReply.get(id);
    this._lastReply.set(id, at);
    if (last !== undefined && this.rotating) {
      this._gapSum += at - last - (this._gaps.get(id) ?? 0);
      this._gaps.set(id, at - last);
      this._changed();
    }
  }

  /**
   * @internal As many of the longest-held links yield as there are batteries waiting; a link still
   * being set up (a board out of reach may take the whole connect time-out) is not counted.
   */
  shouldYield(lease: _Lease): boolean {
    if (!this.rotating || this._waiting.length === 0) return false;
    let older = 0;
    for (const held of this._leases) {
      if (held === lease) return older < this._waiting.length;
      if (held.up) older++;
    }
    return false;
  }

  /** @internal */
  refused(lease: _Lease): boolean {
    const others = [...this._leases].filter((l) => l !== lease);
    // With no other link up and answering, the refusal says nothing about how many links the stack holds.
    if (!others.some((l) => l.up && !l.silent)) return false;
    this._sessionLimit = Math.min(this._sessionLimit ?? Infinity, others.length);
    this._changed();
    return true;
  }

  /** @internal */
  released(lease: _Lease): void {
    if (this._leases.delete(lease)) this._grant();
  }

  /** The measured round, at least a poll interval; before one is measured, a generous estimate. */
  private _roundMs(): number {
    if (this._gaps.size > 0) return Math.max(pollInterval, this._gapSum / this._gaps.size);
    return pollInterval * (1 + Math.ceil(Math.max(1, this._demand) / Math.max(1, this.budget)));
  }

  private _grant(): void {
    while (this._waiting.length > 0 && this._leases.size < this.budget) {
      const waiter = this._waiting.shift()!;
      const lease = new _Lease(this, waiter.deviceId);
      this._leases.add(lease);
      waiter.resolve(lease);
    }
  }

  private _current(): LinkBudgetState {
    const rotating = this.rotating;
    return Object.freeze({
      setting: this._setting,
      loaded: this._loaded,
      sessionLimit: this._sessionLimit,
      budget: this.budget,
      rotating,
      roundSeconds: rotating && this._gaps.size > 0 ? Math.round(this._roundMs() / 1000) : undefined,
      saveFailed: this._saveFailed,
    });
  }

  /** Hands out what the budget now allows and publishes the state if anything shown changed. */
  private _changed(): void {
    this._grant();
    if (!this._built) return;
    const next = this._current();
    const now = this.state;
    const same = (Object.keys(next) as (keyof LinkBudgetState)[]).every((k) => next[k] === now[k]);
    if (!same) this.state = next;
  }
}
