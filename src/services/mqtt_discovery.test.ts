/*
 * Checks the Home Assistant sensor configs built for one battery with two temperature sensors. The
 * table and the later tests go through configsByKey, which parses each payload back from JSON, so
 * they judge what would be published; the first test compares topics and keys directly, order
 * included. One sample battery serves them all, and the last test changes just the prefix.
 */
import { describe, expect, it } from 'vitest';
import { discoveryConfigs, discoveryKeys } from './mqtt_discovery';

const battery = { id: 'D2:1A:05:11:1E:EE', name: 'Лодка', temperatureCount: 2 };
const node = 'quorven_d2_1a_05_11_1e_ee';

/**
 * Indexes the parsed configs by key. Two configs with the same key would collapse into one entry
 * here, so duplicates show up in the topic list comparison of the first test instead.
 */
function configsByKey(prefix = 'quorven', b = battery): Map<string, Record<string, unknown>> {
  return new Map(
    discoveryConfigs(prefix, b).map((c) => {
      // Takes the topic level just before "/config", for example "soc".
      const key = /\/([^/]+)\/config$/.exec(c.topic)![1];
      return [key, JSON.parse(c.payload) as Record<string, unknown>];
    }),
  );
}

describe('Home Assistant discovery', () => {
  it('publishes one config per value, temperatures last, each on its own topic', () => {
    expect(discoveryConfigs('quorven', battery).map((c) => c.topic)).toEqual(
      discoveryKeys(2).map((key) => `homeassistant/sensor/${node}/${key}/config`),
    );
    expect(discoveryKeys(2)).toEqual(['voltage', 'current', 'power', 'soc', 'remaining', 'cell_min', 'cell_max', 'delta', 'cycles', 'temperature_1', 'temperature_2']);
    // With no reading yet the count is 0, and no temperature keys may appear.
    expect(discoveryKeys(0)).not.toContain('temperature_1');
  });

  it.each([
    // key, device class, unit, state class, value read
    ['voltage', 'voltage', 'V', 'measurement', 'value_json.voltage_v'],
    ['current', 'current', 'A', 'measurement', 'value_json.current_a'],
    ['power', 'power', 'W', 'measurement', 'value_json.power_w'],
    ['soc', 'battery', '%', 'measurement', 'value_json.soc_pct'],
    ['remaining', undefined, 'Ah', 'measurement', 'value_json.remaining_ah'],
    ['cell_min', 'voltage', 'mV', 'measurement', 'value_json.cell_min_mv'],
    ['cell_max', 'voltage', 'mV', 'measurement', 'value_json.cell_max_mv'],
    ['delta', 'voltage', 'mV', 'measurement', 'value_json.delta_mv'],
    ['cycles', undefined, undefined, 'total_increasing', 'value_json.cycles'],
    ['temperature_1', 'temperature', '°C', 'measurement', 'value_json.temps_c[0]'],
    ['temperature_2', 'temperature', '°C', 'measurement', 'value_json.temps_c[1]'],
  ])('describes %s: class %s, unit %s, %s, reading %s', (key, deviceClass, unit, stateClass, path) => {
    const config = configsByKey().get(key)!;
    // An undefined in the table means the key is absent: "remaining" has no device class, and
    // "cycles" has neither class nor unit.
    expect(config.device_class).toBe(deviceClass);
    expect(config.unit_of_measurement).toBe(unit);
    expect(config.state_class).toBe(stateClass);
    // Sensor keys count from 1 but the payload array from 0, so temperature_1 reads temps_c[0].
    expect(config.value_template).toBe(`{{ ${path} | default(None) }}`);
    expect(config.unique_id).toBe(`${node}_${key}`);
  });

  it('ties every entity to the state topic, both availabilities (all of them) and one device', () => {
    for (const config of configsByKey().values()) {
      // Extra keys are tolerated, but arrays must match in length, so exactly these two
      // availability topics are allowed.
      expect(config).toMatchObject({
        state_topic: 'quorven/d2_1a_05_11_1e_ee/state',
        availability: [{ topic: 'quorven/bridge/availability' }, { topic: 'quorven/d2_1a_05_11_1e_ee/availability' }],
        availability_mode: 'all',
        payload_available: 'online',
        payload_not_available: 'offline',
        device: { identifiers: [node], name: 'Лодка', model: 'Daly BMS' },
      });
    }
  });

  it('follows the prefix in every topic and id', () => {
    const config = configsByKey('home/bms').get('soc')!;
    // The slash of the prefix stays in topics as a level separator, while the ids carry an
    // underscore in its place.
    expect(config).toMatchObject({
      unique_id: 'home_bms_d2_1a_05_11_1e_ee_soc',
      state_topic: 'home/bms/d2_1a_05_11_1e_ee/state',
      availability: [{ topic: 'home/bms/bridge/availability' }, { topic: 'home/bms/d2_1a_05_11_1e_ee/availability' }],
      device: { identifiers: ['home_bms_d2_1a_05_11_1e_ee'] },
    });
  });
});
