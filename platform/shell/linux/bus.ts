/**
 * Connections to the desktop's message buses: the session bus (the tray) and the system bus
 * (sleep and wake-up from logind). A bus that is missing or does not answer gives null; nothing
 * is retried.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import dbus from 'dbus-next';

/** The longest wait for a bus to accept the connection and answer its greeting. */
export const BUS_CONNECT_TIMEOUT_MS = 3000;

/** The session bus's address: DBUS_SESSION_BUS_ADDRESS, else the user's bus socket. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

/** The system bus's address: DBUS_SYSTEM_BUS_ADDRESS, else the standard socket when present. */
export function systemBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.DBUS_SYSTEM_BUS_ADDRESS?.trim();
  if (given) return given;
  for (const socket of ['/run/dbus/system_bus_socket', '/var/run/dbus/system_bus_socket']) {
    if (existsSync(socket)) return `unix:path=${socket}`;
  }
  return null;
}

/**
 * Connects to the bus at `address`; resolves with the bus once it has answered the greeting, or
 * null when it fails or stays silent for `timeoutMs`. `onLost` hears a failure of the connection
 * afterwards (once).
 */
export function connectBus(
  address: string,
  onLost: (error: unknown) => void = () => {},
  timeoutMs = BUS_CONNECT_TIMEOUT_MS,
): Promise<dbus.MessageBus | null> {
  return new Promise((resolve) => {
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus({ busAddress: address });
    } catch {
      resolve(null);
      return;
    }
    let settled = false;
    let lost = false;
    const settle = (value: dbus.MessageBus | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (value === null) {
        try {
          bus.disconnect();
        } catch {
          // already gone
        }
      }
      resolve(value);
    };
    const timer = setTimeout(() => settle(null), timeoutMs);
    bus.on('connect', () => settle(bus));
    bus.on('error', (error: unknown) => {
      if (!settled) {
        settle(null);
        return;
      }
      if (lost) return;
      lost = true;
      onLost(error);
    });
  });
}

/** Calls a method of the bus itself ("org.freedesktop.DBus"). */
export async function callBusDaemon(
  bus: dbus.MessageBus,
  member: string,
  signature: string,
  body: unknown[],
): Promise<unknown[]> {
  const reply = await bus.call(
    new dbus.Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member,
      signature,
      body,
    }),
  );
  return reply?.body ?? [];
}

/** Whether some connection owns `name` on the bus now. */
export async function nameHasOwner(bus: dbus.MessageBus, name: string): Promise<boolean> {
  const [owned] = await callBusDaemon(bus, 'NameHasOwner', 's', [name]);
  return owned === true;
}

/**
 * Calls `listener` with the new owner (empty when the name was released) whenever `name` changes
 * hands. Gives the removal of the listener.
 */
export async function onNameOwnerChanged(
  bus: dbus.MessageBus,
  name: string,
  listener: (newOwner: string) => void,
): Promise<() => void> {
  const rule = `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`;
  await callBusDaemon(bus, 'AddMatch', 's', [rule]);
  const onMessage = (message: dbus.Message) => {
    if (
      message.type === dbus.MessageType.SIGNAL &&
      message.interface === 'org.freedesktop.DBus' &&
      message.member === 'NameOwnerChanged' &&
      message.body[0] === name
    ) {
      listener(String(message.body[2] ?? ''));
    }
  };
  bus.on('message', onMessage);
  return () => {
    bus.removeListener('message', onMessage);
    void callBusDaemon(bus, 'RemoveMatch', 's', [rule]).catch(() => {});
  };
}
