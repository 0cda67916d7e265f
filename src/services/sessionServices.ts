// What a signed-in account runs, in one chunk that the session loads once it is needed.
export { BackgroundKeepAliveService } from './BackgroundKeepAliveService.ts';
export { BluetoothMqttService } from './BluetoothMqttService.ts';
export { BluetoothScanService } from './BluetoothScanService.ts';
export { DeviceLocationService } from './DeviceLocationService.ts';
export { GroupService } from './GroupService.ts';
export { LocationService } from './LocationService.ts';
export { MapService } from './MapService.ts';
export { MqttService } from './MqttService.ts';
export { WebSocketService } from './WebSocketService.ts';
