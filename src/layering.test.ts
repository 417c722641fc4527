import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The folders' import direction is a lint rule; these cases make sure the rule itself keeps working.
// Type-aware rules are switched off: the linted files do not exist on disk.
const eslint = new ESLint({ overrideConfig: tseslint.configs.disableTypeChecked });

async function restrictedImports(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layering lint rule', () => {
  it.each([
    ['src/protocol/x.ts', "import { DalyBleUuids } from '../ble/daly_identity';"],
    ['src/models/x.ts', "import type { BleCentral } from '../platform/ports';"],
    ['src/util/x.ts', "import { useState } from 'react';"],
    ['src/ble/x.ts', "import { Capacitor } from '@capacitor/core';"],
    ['src/ble/x.ts', "import { SimWorld } from '../platform/sim/sim_world';"],
    ['src/ble/x.ts', "import { BmsPoller } from '../services/bms_poller';"],
    ['src/services/x.ts', "import { BleClient } from '@capacitor-community/bluetooth-le';"],
    ['src/services/x.ts', "import { createPlatform } from '../platform/index';"],
    ['src/state/x.ts', "import { useSyncExternalStore } from 'react';"],
    ['src/state/x.ts', "import { CapacitorPreferences } from '../platform/capacitor/preferences';"],
    ['src/ui/x.ts', "import { createScenarioWorld } from '../platform/sim';"],
    ['src/ui/x.ts', "import { WebStoragePreferences } from '../platform/web/web_storage_preferences';"],
    ['src/state/x.ts', "import { MemoryPreferences } from '../platform/web/memory_preferences';"],
    ['src/ble/x.ts', "import { WebBluetoothCentral } from '../platform/web/web_bluetooth_central';"],
    // Adapters: the ports and the pure folders only.
    ['src/platform/sim/x.ts', "import { BmsPoller } from '../../services/bms_poller';"],
    ['src/platform/sim/x.ts', "import { DalyBleUuids } from '../../ble/daly_identity';"],
    ['src/platform/sim/x.ts', "import { useState } from 'react';"],
    ['src/platform/sim/x.ts', "import { Capacitor } from '@capacitor/core';"],
    ['src/platform/sim/x.ts', "import { CapacitorBleCentral } from '../capacitor/ble_central';"],
    ['src/platform/sim/x.ts', "import { createPlatform } from '../index';"],
    ['src/platform/capacitor/x.ts', "import { NativeBleTransport } from '../../ble/native_ble_transport';"],
    ['src/platform/capacitor/x.ts', "import { createScenarioWorld } from '../sim';"],
    ['src/platform/web/x.ts', "import { devicesProvider } from '../../state/providers';"],
    ['src/platform/web/x.ts', "import { Button } from '@mui/material';"],
    ['src/platform/web/x.ts', "import { BleClient } from '@capacitor-community/bluetooth-le';"],
    ['src/platform/web/bluetooth/x.ts', "import { scanBlocker } from '../../../ble/scan_blocker';"],
    ['src/platform/web/x.ts', "import { SimBleCentral } from '../sim/sim_ble_central';"],
    ['src/platform/node/x.ts', "import { ReadingStore } from '../../services/reading_store';"],
    ['src/platform/x.ts', "import { DeviceRegistry } from '../services/device_registry';"],
    ['src/platform/x.ts', "import { SimWorld } from './sim/sim_world';"],
    ['src/platform/usb/x.ts', "import { BmsScanner } from '../../ble/bms_scanner';"],
    ['src/state/x.ts', "import { WebBluetoothCentral } from '../platform/web/web_bluetooth_central';"],
  ])('rejects in %s: %s', async (file, source) => {
    expect(await restrictedImports(file, `${source}\nexport {};\n`)).not.toEqual([]);
  });

  it.each([
    ['src/protocol/x.ts', "import { enumText } from '../util/enum_text';"],
    ['src/ble/x.ts', "import type { BleCentral } from '../platform/ports';"],
    ['src/services/x.ts', "import { NativeBleTransport } from '../ble/native_ble_transport';"],
    ['src/state/react_hooks.tsx', "import { useSyncExternalStore } from 'react';"],
    ['src/main.tsx', "import { createPlatform } from './platform/index';"],
    ['src/ble/x.test.ts', "import { SimWorld } from '../platform/sim/sim_world';"],
    ['src/ble/x.ts', "import { DalyGatt } from '../protocol/daly_gatt';"],
    ['src/platform/sim/x.ts', "import { DalyGatt } from '../../protocol/daly_gatt';"],
    ['src/platform/sim/x.ts', "import type { BleCentral } from '../ports';"],
    ['src/platform/sim/x.ts', "import { Prng } from './prng';"],
    ['src/platform/capacitor/x.ts', "import { BleClient } from '@capacitor-community/bluetooth-le';"],
    ['src/platform/capacitor/x.ts', "import { normalizeUuid } from '../../util/uuid';"],
    ['src/platform/web/x.ts', "import type { Preferences } from '../ports';"],
    ['src/platform/web/bluetooth/x.ts', "import { RealtimeData } from '../../../protocol/realtime_data';"],
    ['src/platform/index.ts', "import { PageVisibilityLifecycle } from './web/page_lifecycle';"],
    ['src/platform/sim/x.test.ts', "import { BmsPoller } from '../../services/bms_poller';"],
  ])('allows in %s: %s', async (file, source) => {
    expect(await restrictedImports(file, `${source}\nexport {};\n`)).toEqual([]);
  });
});
