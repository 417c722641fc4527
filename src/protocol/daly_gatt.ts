/**
 * The board's GATT identities, as lower-case 128-bit UUID strings: the BMS service and its two
 * characteristics. They sit with the protocol so that both the Bluetooth link (ble/) and the
 * simulated board (platform/sim) take them from below instead of one importing the other.
 */
export const DalyGatt = {
  service: '0000fff0-0000-1000-8000-00805f9b34fb',
  /** Replies arrive as notifications on it. */
  notifyCharacteristic: '0000fff1-0000-1000-8000-00805f9b34fb',
  /** Requests are written to it. */
  writeCharacteristic: '0000fff2-0000-1000-8000-00805f9b34fb',
} as const;
