/**
 * Home Assistant's MQTT discovery for one battery: one retained sensor config per value, each on
 * `homeassistant/sensor/<prefix>_<id>/<key>/config`, all of one device, available only while both
 * the bridge and the battery's link are (availability mode `all`). An empty retained payload on a
 * config topic removes the entity again.
 */
import type { MqttStatePayload } from './mqtt_payload';
import { batteryAvailabilityTopic, batteryStateTopic, bridgeAvailabilityTopic, discoveryConfigTopic, discoveryNodeId } from './mqtt_topics';

export const mqttDeviceModel = 'Daly BMS';

interface _Sensor {
  readonly key: string;
  /** The entity's name under the device, as the detail screen labels the value. */
  readonly name: string;
  readonly field: keyof MqttStatePayload;
  readonly deviceClass?: string;
  readonly unit?: string;
  readonly stateClass: 'measurement' | 'total_increasing';
}

const _sensors: readonly _Sensor[] = [
  { key: 'voltage', name: 'Напряжение', field: 'voltage_v', deviceClass: 'voltage', unit: 'V', stateClass: 'measurement' },
  { key: 'current', name: 'Ток', field: 'current_a', deviceClass: 'current', unit: 'A', stateClass: 'measurement' },
  { key: 'power', name: 'Мощность', field: 'power_w', deviceClass: 'power', unit: 'W', stateClass: 'measurement' },
  { key: 'soc', name: 'Заряд', field: 'soc_pct', deviceClass: 'battery', unit: '%', stateClass: 'measurement' },
  { key: 'remaining', name: 'Остаток', field: 'remaining_ah', unit: 'Ah', stateClass: 'measurement' },
  { key: 'cell_min', name: 'Ячейка, минимум', field: 'cell_min_mv', deviceClass: 'voltage', unit: 'mV', stateClass: 'measurement' },
  { key: 'cell_max', name: 'Ячейка, максимум', field: 'cell_max_mv', deviceClass: 'voltage', unit: 'mV', stateClass: 'measurement' },
  { key: 'delta', name: 'Разница ячеек', field: 'delta_mv', deviceClass: 'voltage', unit: 'mV', stateClass: 'measurement' },
  { key: 'cycles', name: 'Циклы', field: 'cycles', stateClass: 'total_increasing' },
];

/** The key of the n-th temperature sensor, from 1. */
export function temperatureKey(n: number): string {
  return `temperature_${n}`;
}

/** Every discovery key of a battery with this many temperature sensors, in publishing order. */
export function discoveryKeys(temperatureCount: number): string[] {
  return [..._sensors.map((s) => s.key), ...Array.from({ length: temperatureCount }, (_, i) => temperatureKey(i + 1))];
}

export interface DiscoveryConfig {
  readonly topic: string;
  /** The JSON text of the config. */
  readonly payload: string;
}

export interface DiscoveryBattery {
  readonly id: string;
  /** The name the battery is shown under. */
  readonly name: string;
  /** How many temperature sensors its reading has (0 before the first reading). */
  readonly temperatureCount: number;
}

/**
 * The value template leaves a value that a payload does not carry (no reading yet) as "None", which
 * Home Assistant takes as an unknown state, instead of failing on the missing key.
 */
function _template(path: string): string {
  return `{{ ${path} | default(None) }}`;
}

function _config(prefix: string, battery: DiscoveryBattery, key: string, sensor: Omit<_Sensor, 'key' | 'field'>, valuePath: string): DiscoveryConfig {
  const node = discoveryNodeId(prefix, battery.id);
  const config: Record<string, unknown> = {
    name: sensor.name,
    unique_id: `${node}_${key}`,
    state_topic: batteryStateTopic(prefix, battery.id),
    value_template: _template(valuePath),
    availability: [{ topic: bridgeAvailabilityTopic(prefix) }, { topic: batteryAvailabilityTopic(prefix, battery.id) }],
    availability_mode: 'all',
    payload_available: 'online',
    payload_not_available: 'offline',
  };
  if (sensor.deviceClass !== undefined) config.device_class = sensor.deviceClass;
  if (sensor.unit !== undefined) config.unit_of_measurement = sensor.unit;
  config.state_class = sensor.stateClass;
  config.device = { identifiers: [node], name: battery.name, model: mqttDeviceModel };
  return { topic: discoveryConfigTopic(prefix, battery.id, key), payload: JSON.stringify(config) };
}

/** The configs of every sensor of the battery, temperatures last. */
export function discoveryConfigs(prefix: string, battery: DiscoveryBattery): DiscoveryConfig[] {
  const configs = _sensors.map((s) => _config(prefix, battery, s.key, s, `value_json.${s.field}`));
  for (let n = 1; n <= battery.temperatureCount; n++) {
    const sensor = { name: `Датчик ${n}`, deviceClass: 'temperature', unit: '°C', stateClass: 'measurement' as const };
    configs.push(_config(prefix, battery, temperatureKey(n), sensor, `value_json.temps_c[${n - 1}]`));
  }
  return configs;
}
