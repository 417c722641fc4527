import { describe, expect, it } from 'vitest';
import { DalyBleUuids, DalyEvidence, DiscoveredDevice, collectDalyEvidence, dalyEvidenceText, isDalyByEvidence } from './daly_identity';

const { advertisedService, knownNamePrefix, nameMatchesMac, dalyMacRange } = DalyEvidence;
const dalyMac = 'D2:1A:05:11:1E:EE';
const fullService = '0000fff0-0000-1000-8000-00805f9b34fb';

describe('Daly identity', () => {
  it.each<[string, string, string, string[], DalyEvidence[], boolean, boolean]>([
    ['a DL- name carrying its Daly MAC', dalyMac, 'DL-D21A05111EEE', [], [knownNamePrefix, nameMatchesMac, dalyMacRange], true, true],
    ['a blank-padded lower-case jhb- name', 'AA:BB:CC:DD:EE:01', '  jhb-1234 ', [], [knownNamePrefix], true, true],
    ['DALY inside the name', 'AA:BB:CC:DD:EE:01', 'MyDaly BMS', [], [knownNamePrefix], true, false],
    ['a name whose hex digits end with its Daly MAC', dalyMac, 'BMS D21A05111EEE', [], [nameMatchesMac, dalyMacRange], true, false],
    ['a MAC in the block alone', dalyMac, 'Battery', [], [dalyMacRange], false, false],
    ['a name carrying a MAC outside the block', 'AA:BB:CC:DD:EE:FF', 'AA BB CC DD EE FF', [], [nameMatchesMac], false, false],
    ['a name with too few MAC digits', dalyMac, 'BMS 21A05111EEE', [], [dalyMacRange], false, false],
    ['service FFF0', 'AA:BB:CC:DD:EE:01', '', ['FFF0'], [advertisedService], true, false],
    ['the long service form in upper case', 'AA:BB:CC:DD:EE:01', 'Sensor', [fullService.toUpperCase()], [advertisedService], true, false],
    ['the 32-bit service form among others', 'AA:BB:CC:DD:EE:01', 'Sensor', ['180f', '0000FFF0'], [advertisedService], true, false],
    ['0xfff0, which is no form of the service', 'AA:BB:CC:DD:EE:01', 'Sensor', ['0xfff0', '{0000fff0-0000-1000-8000-00805f9b34fb}', '0000fff000001000800000805f9b34fb'], [], false, false],
    ['the service and a Daly MAC without a name', dalyMac, '', [fullService], [advertisedService, dalyMacRange], true, false],
    // With fewer than 12 hex digits in the remote id neither MAC observation can be made.
    ['a short remote id', 'D2:1A:05', 'D21A05', [], [], false, false],
    ['a blank name', dalyMac, '   ', [], [dalyMacRange], false, false],
    ['an advertiser with nothing Daly about it', 'AA:BB:CC:DD:EE:01', 'Mi Band', ['180d'], [], false, false],
    ['a name that only starts like a Daly one', 'AA:BB:CC:DD:EE:01', 'JHB1234', [], [], false, false],
  ])('judges %s', (_name, remoteId, name, services, evidence, daly, confirmed) => {
    const device = new DiscoveredDevice(remoteId, name, -60, services);
    expect([...device.evidence]).toEqual(evidence);
    expect([...collectDalyEvidence(remoteId, name, services)]).toEqual(evidence);
    expect(isDalyByEvidence(device.evidence)).toBe(daly);
    expect(device.isConfirmedProtocol).toBe(confirmed);
  });

  it.each<[DalyEvidence[], boolean]>([
    [[], false],
    [[advertisedService], true],
    [[knownNamePrefix], true],
    [[nameMatchesMac], false],
    [[dalyMacRange], false],
    [[dalyMacRange, nameMatchesMac], true],
  ])('counts %j as Daly: %s', (members, daly) => {
    expect(isDalyByEvidence(new Set(members))).toBe(daly);
  });

  it.each([
    ['DL-D21A05111EEE', dalyMac, [], 'имя Daly, имя совпадает с MAC, адрес из диапазона Daly'],
    ['', dalyMac, ['fff0'], 'сервис FFF0 в рекламе, адрес из диапазона Daly'],
    ['Battery', 'AA:BB:CC:DD:EE:01', [], ''],
  ])('labels the evidence of %j', (name, remoteId, services, label) => {
    expect(new DiscoveredDevice(remoteId, name, -70, services).evidenceLabel).toBe(label);
  });

  it.each([
    ['jhb-1', true],
    ['  dl-x', true],
    ['xdaly', true],
    ['DAL Y', false],
    ['', false],
    ['\t \n', false],
  ])('says %j looks like Daly: %s', (name, expected) => {
    expect(DalyBleUuids.looksLikeDaly(name)).toBe(expected);
  });

  it('names the evidence members in order', () => {
    expect(Object.values(DalyEvidence).map(dalyEvidenceText)).toEqual([
      'DalyEvidence.advertisedService',
      'DalyEvidence.knownNamePrefix',
      'DalyEvidence.nameMatchesMac',
      'DalyEvidence.dalyMacRange',
    ]);
  });

  it('holds the lower-case GATT identities of the board', () => {
    expect([DalyBleUuids.service, DalyBleUuids.notifyCharacteristic, DalyBleUuids.writeCharacteristic]).toEqual([
      fullService,
      '0000fff1-0000-1000-8000-00805f9b34fb',
      '0000fff2-0000-1000-8000-00805f9b34fb',
    ]);
  });

  it('equals another record of the same remote id whatever it advertised', () => {
    const a = new DiscoveredDevice(dalyMac, 'DL-1', -50, ['fff0']);
    expect(a.equals(new DiscoveredDevice(dalyMac, 'Other', -90, []))).toBe(true);
    expect(a.equals(new DiscoveredDevice('D2:1A:05:11:1E:EF', 'DL-1', -50, ['fff0']))).toBe(false);
    expect(String(a)).toBe('DiscoveredDevice(D2:1A:05:11:1E:EE, DL-1, -50 дБм)');
  });
});
