/**
 * Sleep and wake-up from the login manager: logind's PrepareForSleep(true) before the machine
 * sleeps and PrepareForSleep(false) after it woke, on the system bus. Only the signal of the
 * connection that owns "org.freedesktop.login1" counts.
 */
import dbus from 'dbus-next';
import { callBusDaemon, onNameOwnerChanged } from './bus';

export const LOGIND_SERVICE = 'org.freedesktop.login1';
export const LOGIND_PATH = '/org/freedesktop/login1';
export const LOGIND_MANAGER_INTERFACE = 'org.freedesktop.login1.Manager';

export interface SleepListener {
  suspend(): void;
  resume(): void;
}

/** Follows PrepareForSleep on `bus`; gives the removal of the subscription. */
export async function followLogindSleep(
  bus: dbus.MessageBus,
  listener: SleepListener,
): Promise<() => void> {
  const rule = `type='signal',sender='${LOGIND_SERVICE}',path='${LOGIND_PATH}',interface='${LOGIND_MANAGER_INTERFACE}',member='PrepareForSleep'`;
  let owner = '';
  const stopFollowingOwner = await onNameOwnerChanged(bus, LOGIND_SERVICE, (next) => {
    owner = next;
  });
  try {
    const [current] = await callBusDaemon(bus, 'GetNameOwner', 's', [LOGIND_SERVICE]);
    owner = typeof current === 'string' ? current : '';
  } catch {
    // not running now; its owner is learned when it starts
  }
  await callBusDaemon(bus, 'AddMatch', 's', [rule]);
  const onMessage = (message: dbus.Message) => {
    if (
      message.type !== dbus.MessageType.SIGNAL ||
      message.path !== LOGIND_PATH ||
      message.interface !== LOGIND_MANAGER_INTERFACE ||
      message.member !== 'PrepareForSleep'
    ) {
      return;
    }
    if (owner === '' || message.sender !== owner) return;
    const start = message.body[0];
    if (start === true) listener.suspend();
    else if (start === false) listener.resume();
  };
  bus.on('message', onMessage);
  return () => {
    bus.removeListener('message', onMessage);
    stopFollowingOwner();
    void callBusDaemon(bus, 'RemoveMatch', 's', [rule]).catch(() => {});
  };
}
