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
  ])('allows in %s: %s', async (file, source) => {
    expect(await restrictedImports(file, `${source}\nexport {};\n`)).toEqual([]);
  });
});
