/**
 * The topics the MQTT bridge publishes on. A battery's part of a topic is its id in lower case with
 * every character that is not a letter or digit replaced by "_": D2:1A:05:11:1E:EE becomes
 * d2_1a_05_11_1e_ee, and a browser's opaque id becomes something a topic level and a Home Assistant
 * object id both accept.
 */

/** The discovery prefix Home Assistant listens on by default. */
export const homeAssistantDiscoveryPrefix = 'homeassistant';

/** The battery's id as a topic level. */
export function mqttDeviceId(id: string): string {
  return id.toLowerCase().replace(/[^a-z0-9]/g, '_');
}

/** `online` with the bridge connected; the broker sets `offline` (the last will) when the connection is lost. */
export function bridgeAvailabilityTopic(prefix: string): string {
  return `${prefix}/bridge/availability`;
}

export function batteryAvailabilityTopic(prefix: string, deviceId: string): string {
  return `${prefix}/${mqttDeviceId(deviceId)}/availability`;
}

export function batteryStateTopic(prefix: string, deviceId: string): string {
  return `${prefix}/${mqttDeviceId(deviceId)}/state`;
}

/**
 * `<prefix>_<id>`: the battery's node in Home Assistant's discovery topics, its device identifier and
 * the start of each entity's unique id. A prefix may hold "/" (home/batteries), which a node id may
 * not, so the prefix goes through the same mapping as the id; the usual prefixes are left as they are.
 */
export function discoveryNodeId(prefix: string, deviceId: string): string {
  return `${mqttDeviceId(prefix)}_${mqttDeviceId(deviceId)}`;
}

export function discoveryConfigTopic(prefix: string, deviceId: string, key: string): string {
  return `${homeAssistantDiscoveryPrefix}/sensor/${discoveryNodeId(prefix, deviceId)}/${key}/config`;
}
