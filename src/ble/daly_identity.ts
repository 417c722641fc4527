/**
 * Whether one advertiser is a Daly board, and on what grounds. A board counts as Daly when it
 * advertises service 0xFFF0, or its name looks like a Daly name, or its name carries its own MAC
 * while that MAC lies in Daly's D2:1A block; either MAC observation alone is not enough.
 */
import { DalyGatt } from '../protocol/daly_gatt';
import { enumText } from '../util/enum_text';

export enum DalyEvidence {
  advertisedService = 'advertisedService',
  knownNamePrefix = 'knownNamePrefix',
  nameMatchesMac = 'nameMatchesMac',
  dalyMacRange = 'dalyMacRange',
}

const evidenceLabels: Readonly<Record<DalyEvidence, string>> = {
  [DalyEvidence.advertisedService]: 'сервис FFF0 в рекламе',
  [DalyEvidence.knownNamePrefix]: 'имя Daly',
  [DalyEvidence.nameMatchesMac]: 'имя совпадает с MAC',
  [DalyEvidence.dalyMacRange]: 'адрес из диапазона Daly',
};

export function dalyEvidenceLabel(evidence: DalyEvidence): string {
  return evidenceLabels[evidence];
}

export function dalyEvidenceText(evidence: DalyEvidence): string {
  return enumText('DalyEvidence', evidence);
}

/** Insertion-ordered, without repeats. */
export type EvidenceSet = ReadonlySet<DalyEvidence>;

const confirmedPrefixes = ['JHB-', 'DL-'];

/** The board's GATT identities (kept in protocol/daly_gatt, below ble and platform) and the name test. */
export const DalyBleUuids = {
  ...DalyGatt,

  looksLikeDaly(name: string): boolean {
    const text = name.trim().toUpperCase();
    if (text === '') return false;
    if (confirmedPrefixes.some((p) => text.startsWith(p))) return true;
    return text.includes('DALY');
  },
} as const;

function _isDalyService(uuid: string): boolean {
  const u = uuid.toLowerCase();
  return u === 'fff0' || u === '0000fff0' || u === DalyBleUuids.service;
}

function _hexOnly(text: string): string {
  return text.toUpperCase().replace(/[^0-9A-F]/g, '');
}

export function collectDalyEvidence(remoteId: string, name: string, serviceUuids: readonly string[]): EvidenceSet {
  const evidence = new Set<DalyEvidence>();
  if (serviceUuids.some(_isDalyService)) evidence.add(DalyEvidence.advertisedService);
  if (DalyBleUuids.looksLikeDaly(name)) evidence.add(DalyEvidence.knownNamePrefix);
  const mac = _hexOnly(remoteId);
  if (mac.length < 12) return evidence;
  if (_hexOnly(name).endsWith(mac)) evidence.add(DalyEvidence.nameMatchesMac);
  if (mac.startsWith('D21A')) evidence.add(DalyEvidence.dalyMacRange);
  return evidence;
}

export function isDalyByEvidence(evidence: EvidenceSet): boolean {
  if (evidence.has(DalyEvidence.advertisedService)) return true;
  if (evidence.has(DalyEvidence.knownNamePrefix)) return true;
  return evidence.has(DalyEvidence.nameMatchesMac) && evidence.has(DalyEvidence.dalyMacRange);
}

/** One advertiser seen by a scan. Two records are equal when their `remoteId`s are. */
export class DiscoveredDevice {
  readonly remoteId: string;
  readonly name: string;
  /** dBm. */
  readonly rssi: number;
  readonly evidence: EvidenceSet;

  constructor(remoteId: string, name: string, rssi: number, serviceUuids: readonly string[]) {
    this.remoteId = remoteId;
    this.name = name;
    this.rssi = rssi;
    this.evidence = collectDalyEvidence(remoteId, name, serviceUuids);
    Object.freeze(this);
  }

  /** The board line whose protocol this application speaks (name JHB-… or DL-…). */
  get isConfirmedProtocol(): boolean {
    const text = this.name.trim().toUpperCase();
    return confirmedPrefixes.some((p) => text.startsWith(p));
  }

  get evidenceLabel(): string {
    return [...this.evidence].map(dalyEvidenceLabel).join(', ');
  }

  equals(other: DiscoveredDevice): boolean {
    return this.remoteId === other.remoteId;
  }

  toString(): string {
    return `DiscoveredDevice(${this.remoteId}, ${this.name}, ${this.rssi} дБм)`;
  }
}
