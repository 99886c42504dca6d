/**
 * Imported first by tests that read the profile's per-platform fields: the profile module picks
 * its platform key when it loads, so a host bridge must exist by then.
 */
window.hostBridge ??= { platform: 'darwin', send: () => undefined };
