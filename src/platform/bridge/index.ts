export { BridgeClient } from './BridgeClient.ts';
export { BridgedBleCentral } from './BridgedBleCentral.ts';
export { BridgedLocationProvider } from './BridgedLocationProvider.ts';
export { serveBridge, type BridgeTargets } from './BridgeServer.ts';
