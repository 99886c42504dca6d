/**
 * A private message bus for tests (its own `dbus-daemon`, on a socket in a temporary folder) and
 * the desktop services tests play on it: a StatusNotifierWatcher that records the tray items that
 * register, and a login manager that announces sleep and wake-up.
 *
 *   const daemon = await startDbusDaemon();
 *   const watcher = await startTestStatusNotifierWatcher(daemon.address);
 *   ...
 *   await watcher.stop();
 *   await daemon.stop();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';

export interface DbusDaemon {
  address: string;
  stop(): Promise<void>;
}

/** Starts a bus daemon of the session kind (any connection may own any name) on its own socket. */
export function startDbusDaemon(): Promise<DbusDaemon> {
  const folder = mkdtempSync(join(tmpdir(), 'tavu-dbus-'));
  const child: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--nopidfile', '--print-address=1', `--address=unix:dir=${folder}`],
    // Its complaints about the file limit (it runs unprivileged here) are not the test's.
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`dbus-daemon ended (${code}) before its address`)),
    );
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const line = output.split('\n')[0];
      if (output.includes('\n') && line) resolve({ address: line.trim(), stop });
    });
  });
}

/** A client connection to the bus at `address`, connected. */
export async function connectTestBus(address: string): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once('connect', () => resolve());
    bus.once('error', reject);
  });
  return bus;
}

export interface TestStatusNotifierWatcher {
  bus: dbus.MessageBus;
  /** Resolves with the service name of the next item that registers (or one already there). */
  nextRegistration(): Promise<string>;
  registered(): string[];
  stop(): Promise<void>;
}

/** Owns "org.kde.StatusNotifierWatcher" on the bus and records the registrations. */
export async function startTestStatusNotifierWatcher(
  address: string,
): Promise<TestStatusNotifierWatcher> {
  const bus = await connectTestBus(address);
  const items: string[] = [];
  const waiting: Array<(name: string) => void> = [];
  let seen = 0;

  class Watcher extends dbus.interface.Interface {
    get RegisteredStatusNotifierItems(): string[] {
      return [...items];
    }
    get IsStatusNotifierHostRegistered(): boolean {
      return true;
    }
    get ProtocolVersion(): number {
      return 0;
    }
    RegisterStatusNotifierItem(service: string) {
      items.push(service);
      const waiter = waiting.shift();
      if (waiter) {
        seen += 1;
        waiter(service);
      }
    }
    RegisterStatusNotifierHost() {}
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
      IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
      ProtocolVersion: { signature: 'i', access: 'read' },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: 's' },
      RegisterStatusNotifierHost: { inSignature: 's' },
    },
  });
  bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);

  return {
    bus,
    nextRegistration() {
      if (seen < items.length) return Promise.resolve(items[seen++]);
      return new Promise((resolve) => waiting.push(resolve));
    },
    registered: () => [...items],
    async stop() {
      await bus.releaseName('org.kde.StatusNotifierWatcher').catch(() => {});
      bus.disconnect();
    },
  };
}

/** Calls one method on another connection of the bus and gives the reply's body. */
export async function callMethod(
  bus: dbus.MessageBus,
  target: { destination: string; path: string; interface: string },
  member: string,
  signature = '',
  body: unknown[] = [],
): Promise<unknown[]> {
  const reply = await bus.call(new dbus.Message({ ...target, member, signature, body }));
  return reply?.body ?? [];
}

/** Reads one property through org.freedesktop.DBus.Properties. */
export async function readProperty(
  bus: dbus.MessageBus,
  target: { destination: string; path: string; interface: string },
  name: string,
): Promise<unknown> {
  const [variant] = await callMethod(
    bus,
    { ...target, interface: 'org.freedesktop.DBus.Properties' },
    'Get',
    'ss',
    [target.interface, name],
  );
  return (variant as dbus.Variant).value;
}

/**
 * Subscribes to signal `member` of the objects at `path`; resolves once the bus routes them to
 * this connection, with a wait for the next one.
 */
export async function watchSignal(
  bus: dbus.MessageBus,
  match: { path: string; interface: string; member: string },
): Promise<{ next(): Promise<unknown[]> }> {
  await callMethod(
    bus,
    {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
    },
    'AddMatch',
    's',
    [`type='signal',path='${match.path}',interface='${match.interface}',member='${match.member}'`],
  );
  const seen: unknown[][] = [];
  const waiting: Array<(body: unknown[]) => void> = [];
  bus.on('message', (message: dbus.Message) => {
    if (
      message.type === dbus.MessageType.SIGNAL &&
      message.path === match.path &&
      message.interface === match.interface &&
      message.member === match.member
    ) {
      const waiter = waiting.shift();
      if (waiter) waiter(message.body);
      else seen.push(message.body);
    }
  });
  return {
    next() {
      const body = seen.shift();
      if (body) return Promise.resolve(body);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/** Sends signal `member` from this connection, and waits until the bus has taken it. */
export async function sendSignal(
  bus: dbus.MessageBus,
  source: { path: string; interface: string },
  member: string,
  signature: string,
  body: unknown[],
): Promise<void> {
  bus.send(dbus.Message.newSignal(source.path, source.interface, member, signature, body));
  // A connection's messages are handled in order: once this reply is back, the signal is out.
  await callMethod(
    bus,
    {
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
    },
    'GetId',
  );
}

export interface TestLoginManager {
  bus: dbus.MessageBus;
  /** PrepareForSleep(true) before sleeping, (false) after waking. */
  prepareForSleep(start: boolean): Promise<void>;
  stop(): Promise<void>;
}

/** Owns "org.freedesktop.login1" on the bus and announces sleep and wake-up when asked. */
export async function startTestLoginManager(address: string): Promise<TestLoginManager> {
  const bus = await connectTestBus(address);
  await bus.requestName('org.freedesktop.login1', dbus.NameFlag.DO_NOT_QUEUE);
  return {
    bus,
    prepareForSleep: (start) =>
      sendSignal(
        bus,
        { path: '/org/freedesktop/login1', interface: 'org.freedesktop.login1.Manager' },
        'PrepareForSleep',
        'b',
        [start],
      ),
    async stop() {
      bus.disconnect();
    },
  };
}
