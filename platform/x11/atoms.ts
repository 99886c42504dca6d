/**
 * Atoms by name, cached per connection (an atom never changes for the life of a server), and
 * their names back.
 */
import type { X11Connection } from './connection';

const atomCaches = new WeakMap<X11Connection, Map<string, Promise<number>>>();
const nameCaches = new WeakMap<X11Connection, Map<number, Promise<string>>>();

function cacheOf<K, V>(caches: WeakMap<X11Connection, Map<K, V>>, connection: X11Connection) {
  let cache = caches.get(connection);
  if (!cache) {
    cache = new Map();
    caches.set(connection, cache);
  }
  return cache;
}

/** The atom of `name`, created when the server does not know it yet. */
export function internAtom(connection: X11Connection, name: string): Promise<number> {
  const cache = cacheOf(atomCaches, connection);
  let atom = cache.get(name);
  if (!atom) {
    atom = connection.request<number>('InternAtom', false, name);
    atom.catch(() => cache.delete(name));
    cache.set(name, atom);
  }
  return atom;
}

/** Several atoms at once (one round trip for all that are not cached), by name. */
export async function internAtoms<const N extends string>(
  connection: X11Connection,
  names: readonly N[],
): Promise<Record<N, number>> {
  const atoms = await Promise.all(names.map((name) => internAtom(connection, name)));
  const result = {} as Record<N, number>;
  names.forEach((name, index) => {
    result[name] = atoms[index];
  });
  return result;
}

/** The name of `atom`; "" for None (0). */
export function atomName(connection: X11Connection, atom: number): Promise<string> {
  if (atom === 0) return Promise.resolve('');
  const cache = cacheOf(nameCaches, connection);
  let name = cache.get(atom);
  if (!name) {
    name = connection.request<string>('GetAtomName', atom);
    name.catch(() => cache.delete(atom));
    cache.set(atom, name);
  }
  return name;
}

/** An atom given by number or by name. */
export function resolveAtom(connection: X11Connection, atom: number | string): Promise<number> {
  return typeof atom === 'number' ? Promise.resolve(atom) : internAtom(connection, atom);
}
