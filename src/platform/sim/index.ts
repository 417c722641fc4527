/** The simulated Bluetooth world: what the browser build and the tests run the application on. */
export { BatteryModel, type BatteryModelOptions, type BatterySample } from './battery_model';
export { Prng } from './prng';
export { bankBoard, bankBoardTiming, bankLinkLimit, createDemoWorld, createScenarioWorld, isScenarioName, scenarioFromQuery, scenarioNames, type ScenarioName } from './scenarios';
export { SimBleCentral, type ConnectRecord, type RadioEnvironment, type WriteRecord } from './sim_ble_central';
export { SimChannel, SimInfo, SimPermissions, type ChannelCall, type ChannelFault } from './sim_services';
export { SimWorld, type AdvertiserOptions, type SimWorldOptions } from './sim_world';
export { ReplyMode, VirtualBoard, defaultBoardControls, notificationSize, type BoardControls, type VirtualBoardOptions } from './virtual_board';
export { UuidForm, VirtualPeripheral, type PeripheralControls, type ServiceSpec } from './virtual_peripheral';
