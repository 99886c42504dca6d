/*
 * Checks followLogindSleep with PrepareForSleep signals sent over a real D-Bus daemon, from a test
 * login manager and from an unrelated connection. The listener's callbacks append to `heard` and
 * wake whoever waits in nextHeard, so a test takes that promise first, then sends, then awaits it.
 */
import type dbus from 'dbus-next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  connectTestBus,
  sendSignal,
  startDbusDaemon,
  startTestLoginManager,
  type DbusDaemon,
  type TestLoginManager,
} from '../../../test/support/dbus';
import { LOGIND_MANAGER_INTERFACE, LOGIND_PATH, followLogindSleep } from './logind';

describe("logind's sleep and wake-up", () => {
  let daemon: DbusDaemon;
  let logind: TestLoginManager;
  let appBus: dbus.MessageBus;
  let stop: (() => void) | null;
  let heard: string[];
  // Holds one waiter at most: a second nextHeard before an event would replace the first, whose
  // promise would then stay pending.
  let next: (() => void) | null;

  /** Resolves once the listener has heard one more event. */
  function nextHeard(): Promise<void> {
    return new Promise((resolve) => {
      next = resolve;
    });
  }
  const record = (event: string) => () => {
    heard.push(event);
    const resolve = next;
    next = null;
    resolve?.();
  };

  beforeEach(async () => {
    heard = [];
    next = null;
    daemon = await startDbusDaemon();
    logind = await startTestLoginManager(daemon.address);
    appBus = await connectTestBus(daemon.address);
    stop = await followLogindSleep(appBus, {
      suspend: record('suspend'),
      resume: record('resume'),
    });
  });

  afterEach(async () => {
    // Runs before the disconnect because removing the subscription still sends RemoveMatch on this
    // connection.
    stop?.();
    appBus.disconnect();
    await logind.stop();
    await daemon.stop();
  });

  it.each([
    { start: true, event: 'suspend' },
    { start: false, event: 'resume' },
  ])('PrepareForSleep($start) is heard as $event', async ({ start, event }) => {
    const seen = nextHeard();
    await logind.prepareForSleep(start);
    await seen;
    expect(heard).toEqual([event]);
  });

  it('ignores the same signal from a connection that is not the login manager', async () => {
    const impostor = await connectTestBus(daemon.address);
    await sendSignal(
      impostor,
      { path: LOGIND_PATH, interface: LOGIND_MANAGER_INTERFACE },
      'PrepareForSleep',
      'b',
      [true],
    );
    // The genuine signal serves as an end mark. Had the earlier `true` been accepted, `heard`
    // would also contain 'suspend'.
    const seen = nextHeard();
    await logind.prepareForSleep(false);
    await seen;
    expect(heard).toEqual(['resume']);
    impostor.disconnect();
  });

  it('follows a login manager that starts after the subscription', async () => {
    // The restarted manager has a new unique name, so its signal counts only if the followed owner
    // was updated.
    await logind.stop();
    logind = await startTestLoginManager(daemon.address);
    // The new owner's announcement reaches the app's connection before its signal does.
    const seen = nextHeard();
    await logind.prepareForSleep(true);
    await seen;
    expect(heard).toEqual(['suspend']);
  });
});
