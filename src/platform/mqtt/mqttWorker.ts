// The MQTT worker: one broker connection, its library and its packets (the acknowledgements of
// every tag's messages among them) kept off the page's main thread.
import { LibMqttClient, loadMqtt } from './libClient.ts';
import { serveMqttClient, type RelayPort } from './workerRelay.ts';

serveMqttClient(self as unknown as RelayPort, (options) => new LibMqttClient(options));
// Loaded while the page has not asked yet: a worker is started ahead of its first connection.
void loadMqtt().catch(() => undefined);
