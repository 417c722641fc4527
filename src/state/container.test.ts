import { describe, expect, it, vi } from 'vitest';
import { Broadcast } from '../util/broadcast';
import {
  AsyncValue,
  Notifier,
  NotifierProvider,
  Provider,
  ProviderContainer,
  StreamProvider,
  asyncData,
  providerFamily,
  settableFamily,
  type Ref,
} from './container';

class Counter extends Notifier<{ n: number }> {
  builds = 0;
  build() {
    this.builds++;
    return { n: 0 };
  }
  increment() {
    this.state = { n: this.state.n + 1 };
  }
  keep() {
    // eslint-disable-next-line no-self-assign
    this.state = this.state;
  }
}

describe('ProviderContainer', () => {
  it('computes a provider on first use only, once, and caches it per container', () => {
    const create = vi.fn(() => ({ made: true }));
    const thing = new Provider('thing', create);
    const a = new ProviderContainer();
    expect(create).not.toHaveBeenCalled();
    expect(a.read(thing)).toBe(a.read(thing));
    expect(create).toHaveBeenCalledTimes(1);
    expect(new ProviderContainer().read(thing)).not.toBe(a.read(thing));
  });

  it('takes overrides at creation, for plain values and notifiers alike', () => {
    const placeholder = new Provider<string>('placeholder', () => {
      throw new Error('override me');
    });
    const counter = new NotifierProvider('counter', () => new Counter());
    class Preset extends Counter {
      override build() {
        return { n: 41 };
      }
    }
    const c = new ProviderContainer({ overrides: [placeholder.overrideWithValue('given'), counter.overrideWith(() => new Preset())] });
    expect(c.read(placeholder)).toBe('given');
    c.read(counter.notifier).increment();
    expect(c.read(counter)).toEqual({ n: 42 });
    expect(c.read(counter.notifier)).toBeInstanceOf(Preset);
  });

  it('fails every use of a provider whose computation fails, without caching the failure', () => {
    let fail = true;
    const flaky = new Provider('flaky', () => {
      if (fail) throw new Error('not yet');
      return 'ok';
    });
    const c = new ProviderContainer();
    expect(() => c.read(flaky)).toThrow('not yet');
    expect(() => c.read(flaky)).toThrow('not yet');
    fail = false;
    expect(c.read(flaky)).toBe('ok');
  });

  it('refuses a provider that depends on itself', () => {
    const loop: Provider<number> = new Provider('loop', (ref) => ref.watch(loop) + 1);
    expect(() => new ProviderContainer().read(loop)).toThrow('loop depends on itself');
  });

  it('gives each family parameter its own cached provider', () => {
    const create = vi.fn((_ref: unknown, id: string) => ({ id }));
    const byId = providerFamily('byId', create);
    const c = new ProviderContainer();
    expect(byId('A')).toBe(byId('A'));
    expect(byId('A').name).toBe('byId(A)');
    expect(c.read(byId('A'))).toBe(c.read(byId('A')));
    expect(c.read(byId('B'))).toEqual({ id: 'B' });
    expect(create.mock.calls.map(([, id]) => id)).toEqual(['A', 'B']);
  });
});

describe('watching and listening', () => {
  const counter = new NotifierProvider('counter', () => new Counter());
  const parity = new Provider('parity', (ref) => (ref.watch(counter).n % 2 === 0 ? 'even' : 'odd'));
  const label = new Provider('label', (ref) => ({ text: ref.watch(parity) }));

  it('recomputes watchers when a watched value changes, and passes on only changed results', () => {
    const c = new ProviderContainer();
    const first = c.read(label);
    const seen: [{ text: string }, { text: string } | undefined][] = [];
    c.listen(label, (next, previous) => seen.push([next, previous]));
    const notifier = c.read(counter.notifier);

    notifier.increment();
    const second = c.read(label);
    expect(second).toEqual({ text: 'odd' });
    expect(seen).toEqual([[second, first]]);

    // n goes 1 → 1 by identity-preserving assignment: nothing is published at all.
    notifier.keep();
    expect(c.read(label)).toBe(second);
    // n goes 1 → 2 → 3: parity changes twice, label follows each time.
    notifier.increment();
    notifier.increment();
    expect(seen.map(([next]) => next.text)).toEqual(['odd', 'even', 'odd']);
    expect(notifier.builds).toBe(1);
  });

  it('does not recompute a watcher whose watched result kept its identity', () => {
    const bucket = new Provider('bucket', (ref) => (ref.watch(counter).n < 2 ? 'small' : 'big'));
    const makeLabel = vi.fn((b: string) => ({ text: b }));
    const bucketLabel = new Provider('bucketLabel', (ref) => makeLabel(ref.watch(bucket)));
    const c = new ProviderContainer();
    c.read(bucketLabel);
    const notifier = c.read(counter.notifier);
    notifier.increment(); // 1: still small
    notifier.increment(); // 2: big
    notifier.increment(); // 3: still big
    expect(makeLabel.mock.calls.map(([b]) => b)).toEqual(['small', 'big']);
  });

  it('recomputes a selecting computation only when the selected part changes identity', () => {
    const tensProvider = new Provider('tens', (ref) => ({ tens: ref.select(counter, (v) => Math.floor(v.n / 10)) }));
    const computed: string[] = [];
    const c = new ProviderContainer({ onCompute: (provider) => computed.push(provider.name) });
    const first = c.read(tensProvider);
    const notifier = c.read(counter.notifier);
    for (let i = 0; i < 12; i++) notifier.increment();
    expect(c.read(tensProvider)).toEqual({ tens: 1 });
    expect(c.read(tensProvider)).not.toBe(first);
    // Once at first use, once when n reached 10.
    expect(computed.filter((name) => name === 'tens')).toHaveLength(2);
  });

  it('follows only the providers the latest computation watched', () => {
    const useCounter = new NotifierProvider('switch', () => new (class extends Notifier<boolean> {
      build() {
        return true;
      }
      set(v: boolean) {
        this.state = v;
      }
    })());
    const compute = vi.fn((ref: Ref) => (ref.watch(useCounter) ? ref.watch(counter).n : -1));
    const conditional = new Provider('conditional', compute);
    const c = new ProviderContainer();
    expect(c.read(conditional)).toBe(0);
    c.read(useCounter.notifier).set(false);
    expect(c.read(conditional)).toBe(-1);
    const calls = compute.mock.calls.length;
    c.read(counter.notifier).increment();
    expect(compute).toHaveBeenCalledTimes(calls);
  });

  it('gives every listener every change in order with its previous value, also when a listener changes the state', () => {
    const c = new ProviderContainer();
    const notifier = c.read(counter.notifier);
    const seen: string[] = [];
    const record = (who: string) => (next: { n: number }, previous: { n: number } | undefined) =>
      seen.push(`${who} ${previous?.n}→${next.n}`);
    c.listen(counter, record('first'));
    // Moves 1 on to 2 while the change to 1 is still being delivered.
    c.listen(counter, (next) => {
      if (next.n === 1) notifier.increment();
    });
    c.listen(counter, record('last'));
    const watcher = new Provider('watcher', (ref) => ref.watch(counter).n);
    const watched: number[] = [];
    c.listen(watcher, (next) => watched.push(next), { fireImmediately: true });

    notifier.increment();
    expect(seen).toEqual(['first 0→1', 'last 0→1', 'first 1→2', 'last 1→2']);
    expect(c.read(counter).n).toBe(2);
    expect(watched.at(-1)).toBe(2);
  });

  it('does not call a listener closed by an earlier one during the same delivery', () => {
    const c = new ProviderContainer();
    const notifier = c.read(counter.notifier);
    const late: number[] = [];
    const second: { subscription?: { close(): void } } = {};
    c.listen(counter, () => second.subscription?.close());
    second.subscription = c.listen(counter, (next) => late.push(next.n));
    notifier.increment();
    notifier.increment();
    expect(late).toEqual([]);
  });

  // A change still waiting behind the one being delivered was made before the new listener came.
  it.each<[string, boolean, string[]]>([
    ['without', false, []],
    ['with', true, ['2←undefined']],
  ])('gives a listener that subscribes during a delivery %s fireImmediately only later changes', (_name, fireImmediately, expected) => {
    const c = new ProviderContainer();
    const notifier = c.read(counter.notifier);
    const heard: string[] = [];
    c.listen(counter, (next) => {
      if (next.n !== 1) return;
      // Made during the delivery of 0 → 1, so delivered after it.
      notifier.increment();
      c.listen(counter, (n, previous) => heard.push(`${n.n}←${previous?.n}`), { fireImmediately });
    });
    notifier.increment();
    expect(heard).toEqual(expected);
    notifier.increment();
    expect(heard).toEqual([...expected, '3←2']);
  });

  it('ends a ref listener when its owner is recomputed or disposed, and a container listener on close', () => {
    const heard: string[] = [];
    const owner = new Provider('owner', (ref) => {
      const tag = ref.watch(parity);
      ref.listen(counter, (next) => heard.push(`${tag}:${next.n}`));
      return tag;
    });
    const c = new ProviderContainer();
    c.read(owner);
    const direct: number[] = [];
    const subscription = c.listen(counter, (next) => direct.push(next.n), { fireImmediately: true });
    const notifier = c.read(counter.notifier);
    notifier.increment(); // the old listener hears 1, then owner recomputes as odd
    notifier.increment();
    subscription.close();
    notifier.increment();
    expect(heard).toEqual(['even:1', 'odd:2', 'even:3']);
    expect(direct).toEqual([0, 1, 2]);
  });
});

describe('notifiers', () => {
  it('keeps the notifier across recomputations and lets it publish after them', () => {
    const base = new NotifierProvider('base', () => new Counter());
    class Echo extends Notifier<string> {
      build() {
        return `n=${this.ref.watch(base).n}`;
      }
      shout() {
        this.state = this.state.toUpperCase();
      }
    }
    const echo = new NotifierProvider('echo', () => new Echo());
    const c = new ProviderContainer();
    const notifier = c.read(echo.notifier);
    c.read(base.notifier).increment();
    expect(c.read(echo)).toBe('n=1');
    expect(c.read(echo.notifier)).toBe(notifier);
    notifier.shout();
    expect(c.read(echo)).toBe('N=1');
  });

  it('takes the result of build as the state even if the state was assigned during build', () => {
    class Eager extends Notifier<string[]> {
      build() {
        this.state = ['during'];
        return ['result'];
      }
    }
    const eager = new NotifierProvider('eager', () => new Eager());
    const c = new ProviderContainer();
    const listener = vi.fn();
    c.listen(eager, listener);
    expect(c.read(eager)).toEqual(['result']);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('stream providers', () => {
  it('go from loading to the latest data or error, and stop listening when disposed', () => {
    const source = new Broadcast<number>();
    const numbers = new StreamProvider('numbers', () => source.stream);
    const c = new ProviderContainer();
    expect(c.read(numbers)).toEqual(AsyncValue.loading());
    source.add(1);
    expect(c.read(numbers)).toEqual({ status: 'data', value: 1 });
    const failure = new Error('scan failed');
    source.addError(failure);
    expect(c.read(numbers)).toEqual({ status: 'error', error: failure });
    source.add(2);
    expect(asyncData(c.read(numbers))).toBe(2);
    expect(source.hasListeners).toBe(true);
    c.dispose();
    expect(source.hasListeners).toBe(false);
  });

  it('start from a seed when the stream has a current state', () => {
    const source = new Broadcast<boolean>();
    const scanning = new StreamProvider('scanning', () => ({ stream: source.stream, initial: false }));
    const c = new ProviderContainer();
    expect(c.read(scanning)).toEqual({ status: 'data', value: false });
    source.add(true);
    expect(asyncData(c.read(scanning))).toBe(true);
  });
});

describe('settable providers', () => {
  it('publish what they are set to, nothing for the same value, nothing once disposed, one per family parameter', () => {
    const setters = new Map<string, (value: { v: number }) => void>();
    const first = { v: 0 };
    const cell = settableFamily<{ v: number }>('cell', (_ref, param, set) => {
      setters.set(param, set);
      return first;
    });
    const c = new ProviderContainer();
    expect(c.read(cell('a'))).toBe(first);
    const heard: [number, number | undefined][] = [];
    c.listen(cell('a'), (next, previous) => heard.push([next.v, previous?.v]));
    const second = { v: 1 };
    setters.get('a')!(second);
    setters.get('a')!(second);
    expect(c.read(cell('a'))).toBe(second);
    expect(c.read(cell('b'))).toBe(first);
    expect(cell('a')).toBe(cell('a'));
    expect(heard).toEqual([[1, 0]]);
    c.dispose();
    setters.get('a')!({ v: 2 });
    expect(heard).toEqual([[1, 0]]);
  });
});

describe('dispose', () => {
  it('runs dispose callbacks dependents first, then refuses use and ignores late publications', () => {
    const order: string[] = [];
    const counter = new NotifierProvider('counter', () => new Counter());
    const lower = new Provider('lower', (ref) => {
      ref.onDispose(() => order.push('lower'));
      return ref.watch(counter).n;
    });
    const upper = new Provider('upper', (ref) => {
      ref.onDispose(() => order.push('upper'));
      return ref.watch(lower) + 1;
    });
    const c = new ProviderContainer();
    c.read(upper);
    const notifier = c.read(counter.notifier);
    const listener = vi.fn();
    c.listen(counter, listener);

    notifier.increment(); // recomputing runs the old computations' callbacks first
    expect(order).toEqual(['lower', 'upper']);
    order.length = 0;
    c.dispose();
    expect(order).toEqual(['upper', 'lower']);
    expect(() => c.read(upper)).toThrow(/disposed/);
    notifier.increment();
    expect(listener).toHaveBeenCalledTimes(1);
    c.dispose();
    expect(order).toEqual(['upper', 'lower']);
  });

  it('drops one provider and what is computed from it once nothing uses them: disposed, no longer followed, made afresh on the next use', () => {
    const counter = new NotifierProvider('counter', () => new Counter());
    const computed: string[] = [];
    const disposed: string[] = [];
    const member = providerFamily('member', (ref, id) => {
      ref.onDispose(() => disposed.push(id));
      return `${id}:${ref.watch(counter).n}`;
    });
    const upper = new Provider('upper', (ref) => ref.watch(member('a')).toUpperCase());
    const c = new ProviderContainer({ onCompute: (p) => computed.push(p.name) });
    c.read(member('b'));
    const view = c.listen(upper, () => {});
    const notifier = c.read(counter.notifier);
    computed.length = 0;

    c.drop(member('a'));
    notifier.increment(); // a view still shows what depends on it
    expect(computed).toEqual(['member(b)', 'member(a)', 'upper']);
    view.close();
    expect(disposed).toEqual(['b', 'a', 'a']);
    computed.length = 0;
    notifier.increment();
    expect(computed).toEqual(['member(b)']);
    expect(c.read(upper)).toBe('A:2');
    expect(computed).toEqual(['member(b)', 'upper', 'member(a)']);

    c.drop(member('b')); // unused: at once
    expect(disposed).toEqual(['b', 'a', 'a', 'b', 'b']);
    c.drop(new Provider('never used', () => 0));
    c.dispose();
    expect(disposed).toEqual(['b', 'a', 'a', 'b', 'b', 'a']);
  });
});
