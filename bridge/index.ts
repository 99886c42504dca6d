/**
 * The page bridge, run in every window before the page's own scripts, once in each of two
 * worlds. In the page's world it puts `api` and `hostBridge` on the global scope, built on
 * the page half of the transport; in the bridge's isolated world (the only one holding the
 * host binding) it relays the messages of the window's own operations.
 */
import {
  installPageTransport,
  readBootRecord,
  startBridgeRelay,
} from '../platform/shell/transport/page';
import { createOperationGate, createPageBridge, exposePageBridge } from './create-bridge';

const boot = readBootRecord();
if (boot.world === 'relay') startBridgeRelay(createOperationGate(boot.kind));
else exposePageBridge(createPageBridge(installPageTransport()));
