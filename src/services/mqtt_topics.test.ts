/*
 * Compares the topic builders with literal strings instead of with each other, so a change in the
 * id mapping shows up in the table as well as in the finished topics.
 */
import { describe, expect, it } from 'vitest';
import { batteryAvailabilityTopic, batteryStateTopic, bridgeAvailabilityTopic, discoveryConfigTopic, discoveryNodeId, mqttDeviceId } from './mqtt_topics';

describe('MQTT topics', () => {
  // Only ASCII letters and digits survive: in the last row four Cyrillic letters and the hyphen
  // give five underscores before the 1.
  it.each([
    ['D2:1A:05:11:1E:EE', 'd2_1a_05_11_1e_ee'],
    ['a4:c1:38:00:00:01', 'a4_c1_38_00_00_01'],
    // A browser's opaque id: every character that is not a letter or digit, "=" and "/" included.
    ['kZ3+q/Tx9w==', 'kz3_q_tx9w__'],
    ['Ёлка-1', '_____1'],
  ])('maps the id %s to %s', (id, mapped) => {
    expect(mqttDeviceId(id)).toBe(mapped);
  });

  it('builds the bridge, battery and discovery topics under the prefix', () => {
    const id = 'D2:1A:05:11:1E:EE';
    expect(bridgeAvailabilityTopic('quorven')).toBe('quorven/bridge/availability');
    expect(batteryAvailabilityTopic('quorven', id)).toBe('quorven/d2_1a_05_11_1e_ee/availability');
    // A slash in the prefix stays a topic level here, as only the id goes through the mapping.
    expect(batteryStateTopic('home/bms', id)).toBe('home/bms/d2_1a_05_11_1e_ee/state');
    expect(discoveryConfigTopic('quorven', id, 'voltage')).toBe('homeassistant/sensor/quorven_d2_1a_05_11_1e_ee/voltage/config');
  });

  it('keeps a prefix with a "/" out of the discovery node id, which allows no levels', () => {
    expect(discoveryNodeId('home/bms', 'D2:1A:05:11:1E:EE')).toBe('home_bms_d2_1a_05_11_1e_ee');
    expect(discoveryConfigTopic('home/bms', 'D2:1A:05:11:1E:EE', 'soc')).toBe('homeassistant/sensor/home_bms_d2_1a_05_11_1e_ee/soc/config');
  });
});
