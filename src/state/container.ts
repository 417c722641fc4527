/**
 * A small reactive state container. Providers are global, named declarations of values; a
 * `ProviderContainer` computes each on first use and caches it for its own life. A computation can
 * watch other providers (it is computed again whenever one of them changes), read them once, or
 * listen to them; it can register callbacks for its disposal. Notifier providers are backed by a
 * state-holder object whose every new state is published; stream providers expose the latest event
 * of a stream as loading / data / error. Families give each string parameter its own provider; a
 * container drops a member whose parameter is gone (`drop`), so that it is not worked out again.
 *
 * Written here rather than taken from a library: the need is this small and exact (synchronous
 * propagation, overrides at creation), and React reads it through one hook. Changes are by
 * identity: a value that is the same object as before is no change, and nothing is published.
 */
import type { Stream, Subscription } from '../util/broadcast';

/** What a computation, or a notifier, can do with other providers. */
export interface Ref {
  /** The current value, computing it if needed; this computation runs again whenever that value changes. */
  watch<T>(provider: ProviderBase<T>): T;
  /**
   * A part of the current value; this computation runs again only when that part changes identity.
   * The selector runs on every change of the provider, so it should be cheap (a lookup, a field).
   */
  select<T, R>(provider: ProviderBase<T>, selector: (value: T) => R): R;
  /** The current value, without any subscription. */
  read<T>(provider: ProviderBase<T>): T;
  /** Calls `listener` with every later value; ends when this computation is disposed or runs again. */
  listen<T>(provider: ProviderBase<T>, listener: ProviderListener<T>, options?: ListenOptions): void;
  /** Runs `callback` when the container disposes this computation (or before it runs again). */
  onDispose(callback: () => void): void;
  readonly container: ProviderContainer;
}

/** Receives the new value and the one it replaced (undefined for a first, immediate call). */
export type ProviderListener<T> = (next: T, previous: T | undefined) => void;

export interface ListenOptions {
  /** Also call the listener at once with the current value. */
  readonly fireImmediately?: boolean;
}

export interface ProviderSubscription {
  close(): void;
}

/** What the container hands a provider's setup each time it computes the value. */
interface Build<T> {
  readonly ref: Ref;
  /** Publishes a value that comes later than the computation (a notifier's new state, a stream event). */
  publish(value: T): void;
  /** The latest value, for notifiers reading their own state. */
  current(): T;
  /** Kept across recomputations of the same provider: where a notifier keeps its state holder. */
  readonly slot: Slot<T>;
}

interface Slot<T> {
  notifier?: unknown;
  /** The latest computation; a notifier outlives each one and always speaks through the latest. */
  build?: Build<T>;
}

type Setup<T> = (build: Build<T>) => T;

export interface Override {
  readonly provider: object;
  /** @internal */
  readonly setup: Setup<unknown>;
}

export abstract class ProviderBase<T> {
  readonly name: string;
  /**
   * @internal How the value comes about; an override replaces it. Held without its value type so that
   * a provider of any value is a `ProviderBase<unknown>` (providers are covariant in what they yield).
   */
  readonly setup: Setup<unknown>;
  /** Only carries the value type. */
  declare protected readonly _yields: T | undefined;

  protected constructor(name: string, setup: Setup<T>) {
    this.name = name;
    this.setup = setup as Setup<unknown>;
  }

  protected _override(setup: Setup<T>): Override {
    return { provider: this, setup: setup as Setup<unknown> };
  }

  toString(): string {
    return this.name;
  }
}

// ---------------------------------------------------------------------------------------------
// Plain values

export class Provider<T> extends ProviderBase<T> {
  constructor(name: string, create: (ref: Ref) => T) {
    super(name, (build) => create(build.ref));
  }

  overrideWithValue(value: T): Override {
    return this._override(() => value);
  }

  overrideWith(create: (ref: Ref) => T): Override {
    return this._override((build) => create(build.ref));
  }
}

/**
 * A provider per string parameter (here always a device id). The same parameter always yields the
 * same provider, which is what makes the container cache one value per parameter.
 */
export function providerFamily<T>(name: string, create: (ref: Ref, param: string) => T): (param: string) => Provider<T> {
  return _family(name, (memberName, param) => new Provider(memberName, (ref) => create(ref, param)));
}

function _family<P>(name: string, make: (memberName: string, param: string) => P): (param: string) => P {
  const members = new Map<string, P>();
  return (param: string) => {
    let member = members.get(param);
    if (member === undefined) {
      member = make(`${name}(${param})`, param);
      members.set(param, member);
    }
    return member;
  };
}

// ---------------------------------------------------------------------------------------------
// Values set from outside

/**
 * A value that its computation keeps up to date from outside: `create` yields the first value and
 * receives `set`, which publishes a later one (and does nothing once the computation is torn down).
 * For a value whose holder knows exactly when it changes, where watching a larger value would
 * compute it again on every change of that larger value.
 */
export class SettableProvider<T> extends ProviderBase<T> {
  constructor(name: string, create: (ref: Ref, set: (value: T) => void) => T) {
    super(name, (build) => create(build.ref, (value) => build.publish(value)));
  }
}

/** A `SettableProvider` per string parameter, cached like the members of `providerFamily`. */
export function settableFamily<T>(
  name: string,
  create: (ref: Ref, param: string, set: (value: T) => void) => T,
): (param: string) => SettableProvider<T> {
  return _family(name, (memberName, param) => new SettableProvider<T>(memberName, (ref, set) => create(ref, param, set)));
}

// ---------------------------------------------------------------------------------------------
// Notifiers

interface NotifierBinding<S> {
  readonly ref: Ref;
  publish(state: S): void;
  current(): S;
}

/**
 * A state holder: `build` yields the first state; every later assignment of `state` publishes the
 * new value to all watchers. The same object lives as long as its provider in the container.
 */
export abstract class Notifier<S> {
  private _binding: NotifierBinding<S> | undefined;

  abstract build(): S;

  /** The container this notifier lives in; available from `build` on. */
  protected get ref(): Ref {
    if (this._binding === undefined) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this._binding.ref;
  }

  get state(): S {
    return this._bound().current();
  }

  protected set state(value: S) {
    this._bound().publish(value);
  }

  /** @internal Called once by the container before the first `build`. */
  attach(binding: NotifierBinding<S>): void {
    if (this._binding !== undefined) throw new Error(`${this.constructor.name} belongs to another provider already`);
    this._binding = binding;
  }

  private _bound(): NotifierBinding<S> {
    if (this._binding === undefined) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this._binding;
  }
}

/** The state type of a notifier class. */
export type StateOf<N> = N extends Notifier<infer S> ? S : never;

function notifierSetup<N extends Notifier<StateOf<N>>>(create: () => N): Setup<StateOf<N>> {
  return (build) => {
    const slot = build.slot;
    let notifier = slot.notifier as N | undefined;
    if (notifier === undefined) {
      notifier = create();
      slot.notifier = notifier;
      const latest = () => slot.build!;
      notifier.attach({
        get ref() {
          return latest().ref;
        },
        publish: (state) => latest().publish(state),
        current: () => latest().current(),
      });
    }
    return notifier.build();
  };
}

export class NotifierProvider<N extends Notifier<StateOf<N>>> extends ProviderBase<StateOf<N>> {
  /** The state holder itself, for calling its operations. */
  readonly notifier: Provider<N>;

  constructor(name: string, create: () => N) {
    super(name, notifierSetup(create));
    this.notifier = new Provider<N>(`${name}.notifier`, (ref) => ref.container.notifierOf(this));
  }

  /** Another state holder in place of the declared one (a fake in a test). */
  overrideWith(create: () => N): Override {
    return this._override(notifierSetup(create));
  }
}

/** A `NotifierProvider` per string parameter, cached like the members of `providerFamily`. */
export function notifierFamily<N extends Notifier<StateOf<N>>>(name: string, create: (param: string) => N): (param: string) => NotifierProvider<N> {
  return _family(name, (memberName, param) => new NotifierProvider(memberName, () => create(param)));
}

// ---------------------------------------------------------------------------------------------
// Streams

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const loadingValue = Object.freeze({ status: 'loading' as const });

export const AsyncValue = {
  loading: <T>(): AsyncValue<T> => loadingValue,
  data: <T>(value: T): AsyncValue<T> => Object.freeze({ status: 'data' as const, value }),
  error: <T>(error: unknown): AsyncValue<T> => Object.freeze({ status: 'error' as const, error }),
};

/** The value of a data state, or undefined while loading or after an error. */
export function asyncData<T>(value: AsyncValue<T>): T | undefined {
  return value.status === 'data' ? value.value : undefined;
}

/** A stream together with the value that holds until its first event (for streams with a current state). */
export interface SeededStream<T> {
  readonly stream: Stream<T>;
  readonly initial: T;
}

export type StreamSource<T> = Stream<T> | SeededStream<T>;

function streamSetup<T>(create: (ref: Ref) => StreamSource<T>): Setup<AsyncValue<T>> {
  return (build) => {
    const source = create(build.ref);
    const seeded = 'stream' in source;
    const stream = seeded ? source.stream : source;
    const subscription: Subscription = stream.listen((value) => build.publish(AsyncValue.data(value)), {
      onError: (error) => build.publish(AsyncValue.error(error)),
    });
    build.ref.onDispose(() => void subscription.cancel());
    return seeded ? AsyncValue.data(source.initial) : AsyncValue.loading();
  };
}

/** The latest event of a stream: loading until the first one (unless seeded), then data or error. */
export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  constructor(name: string, create: (ref: Ref) => StreamSource<T>) {
    super(name, streamSetup(create));
  }

  overrideWith(create: (ref: Ref) => StreamSource<T>): Override {
    return this._override(streamSetup(create));
  }
}

// ---------------------------------------------------------------------------------------------
// The container

const unset: unique symbol = Symbol('unset');

interface _Selection {
  readonly selector: (value: unknown) => unknown;
  readonly selected: unknown;
}

interface _Change {
  readonly next: unknown;
  readonly previous: unknown;
  /** The node's count of changes once this one was made. */
  readonly seq: number;
}

interface _Listener {
  readonly call: ProviderListener<unknown>;
  /** The node's count of changes when it subscribed: it hears only those made later. */
  readonly since: number;
  open: boolean;
}

class _Node {
  readonly provider: ProviderBase<unknown>;
  readonly name: string;
  readonly setup: Setup<unknown>;
  value: unknown = unset;
  computing = false;
  /** Whether a computation has ever finished (so the node takes part in disposal). */
  built = false;
  /** To be dropped from its container as soon as nothing listens to it or watches it. */
  dropping = false;
  /** Dropped: nothing computes it again, a later use makes a new node. */
  dropped = false;
  /** Bumped whenever the node is torn down, so that late publications of an old computation are ignored. */
  generation = 0;
  readonly slot: Slot<unknown> = {};
  readonly listeners = new Set<_Listener>();
  /** Changes made so far. */
  changes = 0;
  /** Nodes that watch this one. */
  readonly dependents = new Set<_Node>();
  /** Nodes this one watches (wholly or in part) in its current computation. */
  readonly watched = new Set<_Node>();
  /** Of those, the ones watched as a whole: any change of theirs recomputes this node. */
  readonly watchedWhole = new Set<_Node>();
  /** The parts selected of the others, with the result each selector gave. */
  readonly selections = new Map<_Node, _Selection[]>();
  /** Changes not yet delivered: a change made while one is being delivered waits for it to finish. */
  readonly undelivered: _Change[] = [];
  delivering = false;
  disposers: (() => void)[] = [];

  constructor(provider: ProviderBase<unknown>, setup: Setup<unknown>) {
    this.provider = provider;
    this.name = provider.name;
    this.setup = setup;
  }

  get hasValue(): boolean {
    return this.value !== unset;
  }
}

/** A fault in a callback must not break the change that called it; it is thrown on a turn of its own. */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

export interface ProviderContainerOptions {
  readonly overrides?: readonly Override[];
  /** Called each time a provider's value is computed, the first time and every time again; for measuring. */
  readonly onCompute?: (provider: ProviderBase<unknown>) => void;
}

export class ProviderContainer {
  private readonly _setups = new Map<object, Setup<unknown>>();
  private readonly _nodes = new Map<object, _Node>();
  /** Nodes in the order their first computation finished; disposal runs backwards (dependents first). */
  private readonly _built: _Node[] = [];
  private _disposed = false;
  private readonly _onCompute: ((provider: ProviderBase<unknown>) => void) | undefined;

  constructor(options: ProviderContainerOptions = {}) {
    for (const override of options.overrides ?? []) this._setups.set(override.provider, override.setup);
    this._onCompute = options.onCompute;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  read<T>(provider: ProviderBase<T>): T {
    return this._ensure(provider).value as T;
  }

  /** Calls `listener` with every later value of the provider (computing it now if needed). */
  listen<T>(provider: ProviderBase<T>, listener: ProviderListener<T>, options: ListenOptions = {}): ProviderSubscription {
    const node = this._ensure(provider);
    // A listener is a subscription of its own: the same function given twice is called twice.
    const entry: _Listener = { call: listener as ProviderListener<unknown>, since: node.changes, open: true };
    node.listeners.add(entry);
    if (options.fireImmediately) listener(node.value as T, undefined);
    return {
      close: () => {
        entry.open = false;
        node.listeners.delete(entry);
        if (!this._disposed) this._dropIfUnused(node);
      },
    };
  }

  /** @internal The state holder behind a notifier provider. */
  notifierOf<N extends Notifier<StateOf<N>>>(provider: NotifierProvider<N>): N {
    return this._ensure(provider).slot.notifier as N;
  }

  /** Disposes every computed provider (running its dispose callbacks) and refuses all later use. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const node of [...this._built].reverse()) {
      this._tearDown(node);
      for (const listener of node.listeners) listener.open = false;
      node.listeners.clear();
    }
    this._built.length = 0;
    this._nodes.clear();
  }

  /**
   * Forgets the provider's value in this container, with the values computed from it, for a family
   * member whose parameter is gone (a removed battery). Each goes as soon as nothing listens to it
   * or watches it (at once, or as the last view of it closes): its computation is disposed and no
   * longer follows what it watched. A later use computes it afresh.
   */
  drop(provider: ProviderBase<unknown>): void {
    const node = this._nodes.get(provider);
    if (node === undefined || this._disposed) return;
    const marked: _Node[] = [];
    const mark = (n: _Node) => {
      if (n.dropping) return;
      n.dropping = true;
      marked.push(n);
      for (const dependent of n.dependents) mark(dependent);
    };
    mark(node);
    // Dependents first: each one dropped lets go of what it watched.
    for (const n of marked.reverse()) this._dropIfUnused(n);
  }

  private _dropIfUnused(node: _Node): void {
    if (!node.dropping || node.dropped || node.computing || node.listeners.size > 0 || node.dependents.size > 0) return;
    node.dropped = true;
    if (this._nodes.get(node.provider) === node) this._nodes.delete(node.provider);
    const at = this._built.indexOf(node);
    if (at >= 0) this._built.splice(at, 1);
    this._tearDown(node);
  }

  private _ensure<T>(provider: ProviderBase<T>): _Node {
    if (this._disposed) throw new Error(`The container is disposed; ${provider.name} cannot be used`);
    let node = this._nodes.get(provider);
    if (node === undefined) {
      node = new _Node(provider, this._setups.get(provider) ?? provider.setup);
      this._nodes.set(provider, node);
    }
    if (node.computing && !node.hasValue) throw new Error(`${node.name} depends on itself`);
    if (!node.hasValue) this._compute(node);
    return node;
  }

  private _compute(node: _Node): void {
    const generation = node.generation;
    const live = () => !this._disposed && node.generation === generation;
    const ref: Ref = {
      container: this,
      watch: <T>(provider: ProviderBase<T>): T => {
        const target = this._ensure(provider);
        if (live()) {
          node.watched.add(target);
          node.watchedWhole.add(target);
          target.dependents.add(node);
        }
        return target.value as T;
      },
      select: <T, R>(provider: ProviderBase<T>, selector: (value: T) => R): R => {
        const target = this._ensure(provider);
        const selected = selector(target.value as T);
        if (live()) {
          node.watched.add(target);
          target.dependents.add(node);
          let selections = node.selections.get(target);
          if (selections === undefined) {
            selections = [];
            node.selections.set(target, selections);
          }
          selections.push({ selector: selector as (value: unknown) => unknown, selected });
        }
        return selected;
      },
      read: <T>(provider: ProviderBase<T>): T => this.read(provider),
      listen: <T>(provider: ProviderBase<T>, listener: ProviderListener<T>, options?: ListenOptions) => {
        const subscription = this.listen(provider, (next, previous) => {
          if (live()) listener(next, previous);
        }, options);
        node.disposers.push(() => subscription.close());
      },
      onDispose: (callback) => {
        node.disposers.push(callback);
      },
    };
    const build: Build<unknown> = {
      ref,
      slot: node.slot,
      publish: (value) => {
        if (!live()) return;
        // Assigned while the computation still runs: its result is the value, nobody has seen one yet.
        if (node.computing) node.value = value;
        else this._set(node, value);
      },
      current: () => {
        if (!node.hasValue) throw new Error(`${node.name} has no state before its build`);
        return node.value;
      },
    };
    node.slot.build = build;
    this._onCompute?.(node.provider);
    node.computing = true;
    try {
      node.value = node.setup(build);
    } catch (error) {
      node.value = unset;
      this._tearDown(node);
      throw error;
    } finally {
      node.computing = false;
    }
    if (!node.built) {
      node.built = true;
      this._built.push(node);
    }
  }

  private _set(node: _Node, value: unknown): void {
    const previous = node.value;
    if (value === previous) return;
    node.value = value;
    this._changed(node, value, previous);
  }

  /**
   * Delivers a change of the node's value. A listener may change the same node again: that change is
   * delivered after this one has reached every listener, so each listener hears every change in the
   * order made, each with the value it replaced. A listener hears only the changes made after it
   * subscribed, and nothing once it is closed, also in the middle of a delivery.
   */
  private _changed(node: _Node, next: unknown, previous: unknown): void {
    node.changes++;
    node.undelivered.push({ next, previous, seq: node.changes });
    if (node.delivering) return;
    node.delivering = true;
    try {
      for (let change = node.undelivered.shift(); change !== undefined; change = node.undelivered.shift()) {
        this._deliver(node, change);
      }
    } finally {
      node.delivering = false;
    }
  }

  private _deliver(node: _Node, { next, previous, seq }: _Change): void {
    for (const listener of [...node.listeners]) {
      // Closed by an earlier listener of this change, or subscribed after the change was made.
      if (!listener.open || listener.since >= seq) continue;
      try {
        listener.call(next, previous);
      } catch (error) {
        rethrowLater(error);
      }
    }
    // Dependents compute from the node's latest value; when a later change has overtaken this one
    // they follow that one, once, instead of computing the same thing twice.
    if (node.value !== next) return;
    for (const dependent of [...node.dependents]) {
      if (!this._disposed && !dependent.dropped && this._affects(node, dependent)) this._recompute(dependent);
    }
  }

  /** Whether the change of `node` matters to `dependent`: it watches all of it, or a part it selected changed. */
  private _affects(node: _Node, dependent: _Node): boolean {
    if (dependent.watchedWhole.has(node)) return true;
    return (dependent.selections.get(node) ?? []).some(({ selector, selected }) => {
      try {
        return selector(node.value) !== selected;
      } catch {
        // The computation meets the failure itself when it runs again.
        return true;
      }
    });
  }

  /** A watched value changed: run the computation again and pass a changed result on. */
  private _recompute(node: _Node): void {
    const previous = node.value;
    this._tearDown(node);
    node.value = unset;
    try {
      this._compute(node);
    } catch (error) {
      // The next read computes again and meets the failure itself.
      rethrowLater(error);
      return;
    }
    if (node.value !== previous) this._changed(node, node.value, previous);
  }

  private _tearDown(node: _Node): void {
    node.generation++;
    const disposers = node.disposers;
    node.disposers = [];
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        rethrowLater(error);
      }
    }
    const watched = [...node.watched];
    node.watched.clear();
    for (const target of watched) target.dependents.delete(node);
    node.watchedWhole.clear();
    node.selections.clear();
    // A recomputation watches again what it still needs; only a dropped node lets its targets go.
    if (node.dropped && !this._disposed) for (const target of watched) this._dropIfUnused(target);
  }
}
