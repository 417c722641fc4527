import { describe, expect, it } from 'vitest';
import { ProviderContainer } from './container';
import { historyRecorderProvider, historyRevisionProvider, historyStatusProvider } from './history_providers';
import { HistoryRecorder, type HistoryState } from './history_recorder';

/** A recorder whose state the test sets: no store is opened. */
class SetRecorder extends HistoryRecorder {
  override build(): HistoryState {
    return { status: 'opening', revision: 0, revisions: new Map() };
  }
  set(state: HistoryState): void {
    this.state = state;
  }
}

describe('the narrow history providers', () => {
  it("change with the status and with one battery's writes only, not with the other batteries' writes", () => {
    const container = new ProviderContainer({ overrides: [historyRecorderProvider.overrideWith(() => new SetRecorder(undefined as never))] });
    const recorder = container.read(historyRecorderProvider.notifier) as SetRecorder;
    const seen = { statuses: [] as string[], revisionsOfA: [] as number[] };
    container.listen(historyStatusProvider, (s) => seen.statuses.push(s));
    container.listen(historyRevisionProvider('A'), (r) => seen.revisionsOfA.push(r));

    recorder.set({ status: 'on', revision: 0, revisions: new Map() });
    recorder.set({ status: 'on', revision: 1, revisions: new Map([['B', 1]]) });
    recorder.set({ status: 'on', revision: 2, revisions: new Map([['B', 2]]) });
    expect(seen).toEqual({ statuses: ['on'], revisionsOfA: [] });

    recorder.set({ status: 'on', revision: 3, revisions: new Map([['A', 1], ['B', 2]]) });
    recorder.set({ status: 'off', revision: 3, revisions: new Map([['A', 1], ['B', 2]]) });
    expect(seen).toEqual({ statuses: ['on', 'off'], revisionsOfA: [1] });
    container.dispose();
  });
});
