/*
 * Checks what the user may enter for the MQTT broker and topic prefix, and how the settings
 * survive storage. The two check functions answer an exact Russian message or undefined, and the
 * reader of stored text applies the same checks again. Text that cannot be understood gives the
 * defaults, whereas well-formed text with unusable values is kept in part but switched off.
 */
import { describe, expect, it } from 'vitest';
import { brokerAddress, brokerUrlError, defaultMqttSettings, prefixError, readStoredMqttSettings, storedMqttSettingsText } from './mqtt_settings';

describe('MQTT settings', () => {
  it.each([
    ['ws://192.168.1.10:9001', undefined],
    [' wss://broker.example.org/mqtt ', undefined],
    ['', 'Укажите адрес брокера'],
    ['   ', 'Укажите адрес брокера'],
    ['mqtt://192.168.1.10:1883', 'Адрес должен начинаться с ws:// или wss://, например ws://192.168.1.10:9001'],
    ['http://192.168.1.10:9001', 'Адрес должен начинаться с ws:// или wss://, например ws://192.168.1.10:9001'],
    ['192.168.1.10:9001', 'Адрес должен начинаться с ws:// или wss://, например ws://192.168.1.10:9001'],
    ['ws://', 'Адрес должен начинаться с ws:// или wss://, например ws://192.168.1.10:9001'],
    ['ws://user:secret@192.168.1.10:9001', 'Логин и пароль укажите в полях ниже, не в адресе'],
  ])('checks the broker address %j', (text, error) => {
    expect(brokerUrlError(text)).toBe(error);
  });

  it('names the broker by host and port, and knows a secure address', () => {
    // Surrounding spaces are dropped from the address, and the host includes the port when one is
    // given.
    expect(brokerAddress(' ws://192.168.1.10:9001 ')).toEqual({ url: 'ws://192.168.1.10:9001', host: '192.168.1.10:9001', secure: false });
    expect(brokerAddress('wss://broker.example.org/mqtt')).toEqual({ url: 'wss://broker.example.org/mqtt', host: 'broker.example.org', secure: true });
    expect(brokerAddress('tcp://x')).toBeUndefined();
  });

  it.each([
    ['quorven', undefined],
    ['home/batteries', undefined],
    ['', 'Укажите префикс тем'],
    [' ', 'Укажите префикс тем'],
    ['home/#', 'Префикс не может содержать # и +'],
    ['a+b', 'Префикс не может содержать # и +'],
    ['$SYS', 'Префикс не может начинаться с $'],
    ['/quorven', 'Префикс не может начинаться или кончаться на /'],
    ['quorven/', 'Префикс не может начинаться или кончаться на /'],
    [' quorven', 'Префикс не может начинаться или кончаться пробелом'],
  ])('checks the prefix %j', (prefix, error) => {
    // The order of the checks decides the message: a lone space counts as empty before the check
    // for spaces at the ends is reached.
    expect(prefixError(prefix)).toBe(error);
  });

  it('reads back what it stores, the sealed password with it', () => {
    const stored = { settings: { enabled: true, brokerUrl: 'ws://10.0.0.2:9001', username: 'ha', prefix: 'home/bms' }, sealedPassword: 'v1.aaa.bbb' };
    // The round trip is exact only because this address and prefix pass the checks.
    expect(readStoredMqttSettings(storedMqttSettingsText(stored))).toEqual(stored);
  });

  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['no JSON', '{"enabled":'],
    ['an array', '[]'],
    ['a field of the wrong type', '{"enabled":"yes","brokerUrl":"","username":"","prefix":"quorven"}'],
  ])('takes %s as the defaults, off', (_, text) => {
    // One field of the wrong type discards the whole text, not just that field.
    expect(readStoredMqttSettings(text)).toEqual({ settings: defaultMqttSettings, sealedPassword: undefined });
  });

  it('does not switch on with a stored address or prefix that no longer passes the checks', () => {
    const text = JSON.stringify({ enabled: true, brokerUrl: 'mqtt://x', username: '', prefix: 'a/#' });
    // The refused address is kept as stored, but the refused prefix gives way to the default.
    // Either failure alone would be enough to turn enabled off.
    expect(readStoredMqttSettings(text).settings).toEqual({ enabled: false, brokerUrl: 'mqtt://x', username: '', prefix: 'quorven' });
  });
});
