/**
 * The page bridge: runs in every window before the page's own scripts and puts `api` and
 * `hostBridge` on the page's global scope, built on the page half of the transport.
 */
import { installPageTransport } from '../platform/shell/transport/page';
import { createPageBridge, exposePageBridge } from './create-bridge';

exposePageBridge(createPageBridge(installPageTransport()));
