// @vitest-environment jsdom
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { CapacitorPreferences } from '../platform/capacitor/preferences';
import { MemoryPreferences } from '../platform/web/memory_preferences';
import { FrameAssembler } from '../protocol/frame_assembler';
import { RealtimeData } from '../protocol/realtime_data';
import { fixtureDecoded, realtimeRegisterMap, realtimeReplyBytes } from '../protocol/realtime_fixture';
import { ReadingStore, StoredReading } from './reading_store';

const storageKey = 'CapacitorStorage.readings.v1';
const boat = 'D2:1A:05:11:1E:EE';
const van = 'A4:C1:38:00:00:01';

async function storeOver(text: string | undefined): Promise<ReadingStore> {
  localStorage.clear();
  if (text !== undefined) localStorage.setItem(storageKey, text);
  return ReadingStore.open(new CapacitorPreferences());
}

/** The decoded reading of a whole 67-register reply, as the poller gets it. */
function liveReading(): RealtimeData {
  const [frame] = new FrameAssembler().add(realtimeReplyBytes());
  return RealtimeData.parse(frame);
}

/** The JSON text of a complete register block with some members replaced (undefined drops one). */
function rawText(changes: Record<string, string | undefined> = {}): string {
  const members = [...realtimeRegisterMap()].map(([k, v]): [string, string | undefined] => [String(k), String(v)]);
  const byKey = new Map(members);
  for (const [k, v] of Object.entries(changes)) byKey.set(k, v);
  return `{${[...byKey].filter(([, v]) => v !== undefined).map(([k, v]) => `"${k}":${v}`).join(',')}}`;
}

const readingText = (at: string, raw = rawText()) => `{"at":${at},"raw":${raw}}`;
const good = readingText('"2025-03-14T08:05:09.123Z"');

describe('ReadingStore', () => {
  beforeEach(() => localStorage.clear());

  it('round-trips a live reading: exact stored text, then the same decoded values and time', async () => {
    const live = liveReading();
    const at = new Date(Date.UTC(2025, 2, 14, 8, 5, 9, 123));
    await (await storeOver(undefined)).save(new Map([[boat, new StoredReading(live, at)]]));

    const text = localStorage.getItem(storageKey)!;
    const raw = [...live.registers].map(([k, v]) => `"${k}":${v}`).join(',');
    expect(text).toBe(`{"${boat}":{"at":"2025-03-14T08:05:09.123Z","raw":{${raw}}}}`);
    expect(live.registers.size).toBe(67);

    const restored = (await ReadingStore.open(new CapacitorPreferences())).load().get(boat)!;
    expect(restored.at.getTime()).toBe(at.getTime());
    expect(restored.data.equals(live)).toBe(true);
    expect(restored.data.cellMv).toEqual(fixtureDecoded.cellMv);
    expect([restored.data.soc, restored.data.current, restored.data.mosTempC]).toEqual([
      fixtureDecoded.soc,
      fixtureDecoded.current,
      fixtureDecoded.mosTempC,
    ]);
  });

  it('reads its own compact text and the same text spaced out to the same readings', async () => {
    const compact = `{"${boat}":${good},"${van}":${readingText('"2025-03-14T08:05:10Z"', rawText({ 0: '3300' }))}}`;
    const spaced = JSON.stringify(JSON.parse(compact), null, 2);
    const [a, b] = [(await storeOver(compact)).load(), (await storeOver(spaced)).load()];
    expect([...b.keys()]).toEqual([boat, van]);
    for (const [id, reading] of a) expect(b.get(id)!.toJsonText()).toBe(reading.toJsonText());
    expect(a.get(van)!.data.registers.get(0)).toBe(3300);
  });

  it('keeps the stored order of readings and of registers, also keys that look like integers', async () => {
    const raw = rawText();
    const reversed = `{${raw.slice(1, -1).split(',').reverse().join(',')}}`;
    const stored = `{"${van}":${readingText('"2025-01-01T00:00:00Z"', reversed)},"17":${good},"${boat}":${good}}`;
    const store = await storeOver(stored);
    const readings = store.load();
    expect([...readings.keys()]).toEqual([van, '17', boat]);
    expect([...readings.get(van)!.data.registers.keys()][0]).toBe(66);

    await store.save(readings);
    expect(localStorage.getItem(storageKey)).toBe(stored.replace('00:00:00Z', '00:00:00.000Z'));
  });

  it.each([
    ['nothing stored', undefined],
    ['the empty string', ''],
    ['a lone bracket', '['],
    ['an array', `[${good}]`],
    ['null', 'null'],
    ['text that is not JSON after a good start', `{"${boat}":${good}`],
  ])('loads nothing from %s', async (_, text) => {
    const readings = (await storeOver(text)).load();
    expect(readings.size).toBe(0);
    expect(() => (readings as Map<string, StoredReading>).set(boat, undefined!)).toThrow(TypeError);
  });

  it.each([
    ['a member that is not an object', '5'],
    ['an array member', `[${good}]`],
    ['a missing register 0x38', readingText('"2025-03-14T08:05:09Z"', rawText({ 56: undefined }))],
    ['a register value with a fraction', readingText('"2025-03-14T08:05:09Z"', rawText({ 0: '3312.5' }))],
    ['an integer value written with a fraction', readingText('"2025-03-14T08:05:09Z"', rawText({ 0: '3312.0' }))],
    ['a value with an exponent', readingText('"2025-03-14T08:05:09Z"', rawText({ 0: '3.3e3' }))],
    ['a value with an exponent as JSON writes it', readingText('"2025-03-14T08:05:09Z"', rawText({ 0: '1e+21' }))],
    ['a repeated register whose last value has a fraction', readingText('"2025-03-14T08:05:09Z"', rawText({ 0: '3312,"0":3312.5' }))],
    ['a value as a string', readingText('"2025-03-14T08:05:09Z"', rawText({ 0: '"3312"' }))],
    ['a null value', readingText('"2025-03-14T08:05:09Z"', rawText({ 0: 'null' }))],
    ['the key "abc"', readingText('"2025-03-14T08:05:09Z"', rawText({ abc: '1' }))],
    ['the key "1.5"', readingText('"2025-03-14T08:05:09Z"', rawText({ '1.5': '1' }))],
    ['"raw" that is not an object', readingText('"2025-03-14T08:05:09Z"', '[1,2]')],
    ['no "at"', `{"raw":${rawText()}}`],
    ['"at" null', readingText('null')],
    ['"at" a number', readingText('20250314')],
    ['"at" on a day that does not exist', readingText('"2025-02-29T08:05:09Z"')],
  ])('drops a reading with %s and keeps the others', async (_, reading) => {
    const readings = (await storeOver(`{"${boat}":${reading},"${van}":${good}}`)).load();
    expect([...readings.keys()]).toEqual([van]);
  });

  it.each([
    ['a numeric offset', '2025-03-14T11:05:09+03:00', '2025-03-14T08:05:09.000Z'],
    ['no zone, taken as local time', '2025-03-14T08:05:09', new Date(2025, 2, 14, 8, 5, 9).toISOString()],
  ])('accepts "at" with %s and writes it back in UTC', async (_, at, written) => {
    const store = await storeOver(`{"${boat}":${readingText(`"${at}"`)}}`);
    const reading = store.load().get(boat)!;
    expect(reading.toJson().at).toBe(written);
    await store.save(store.load());
    expect(localStorage.getItem(storageKey)).toContain(`"at":"${written}"`);
  });

  it('never throws on random stored text', async () => {
    const readingLike = fc.record({
      at: fc.oneof(fc.constant('2025-03-14T08:05:09Z'), fc.string(), fc.jsonValue()),
      raw: fc.oneof(fc.dictionary(fc.oneof(fc.nat(70).map(String), fc.string()), fc.jsonValue()), fc.jsonValue()),
    });
    const text = fc.oneof(
      fc.string(),
      fc.json(),
      fc.dictionary(fc.string(), fc.oneof(readingLike, fc.jsonValue())).map((o) => JSON.stringify(o)),
      fc.json().map((t) => t.slice(1)),
    );
    await fc.assert(
      fc.asyncProperty(text, async (t) => {
        const readings = (await storeOver(t)).load();
        expect([...readings.values()].every((r) => r instanceof StoredReading)).toBe(true);
      }),
    );
  });

  it.each([
    ['an array nested 50 000 deep', `${'['.repeat(50_000)}${']'.repeat(50_000)}`],
    ['objects nested 50 000 deep', `${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`],
    ['a string of 12 million characters', `"${'x'.repeat(12_000_000)}"`],
    ['a string of 6 million escapes', `"${'\\n'.repeat(6_000_000)}"`],
  ])('keeps the readings beside a member that is %s', async (_, member) => {
    // Larger than the browser storage quota: the store's own memory stands in for it.
    const prefs = new MemoryPreferences({ 'readings.v1': `{"note":${member},"${boat}":${good}}` });
    const readings = (await ReadingStore.open(prefs)).load();
    expect([...readings.keys()]).toEqual([boat]);
  });

  it('fails a save the store refuses and keeps what the store holds', async () => {
    const prefs = new MemoryPreferences({ 'readings.v1': `{"${boat}":${good}}` });
    const store = await ReadingStore.open(prefs);
    prefs.writeError = new Error('quota');
    await expect(store.save(new Map())).rejects.toThrow('quota');
    expect([...store.load().keys()]).toEqual([boat]);
  });
});

describe('StoredReading.tryParse', () => {
  it('reads a plain object as JSON.parse or toJson gives it, and never throws', () => {
    const reading = new StoredReading(RealtimeData.fromRegisters(realtimeRegisterMap()), new Date(0));
    expect(StoredReading.tryParse(reading.toJson())!.data.equals(reading.data)).toBe(true);
    for (const odd of [undefined, null, 5, 'x', [], { at: {}, raw: {} }, { at: '1970-01-01T00:00:00Z', raw: null }]) {
      expect(StoredReading.tryParse(odd)).toBeUndefined();
    }
  });
});
