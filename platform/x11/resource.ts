/**
 * Which process a window's client runs in, from the X server itself (X-Resource
 * QueryClientIds): right for every local client, also those that set no `_NET_WM_PID` (a browser's
 * selection owner window, for one).
 */
import type { X11Connection } from './connection';

interface ResExtension {
  major?: number;
  minor?: number;
  ClientIdMask: { ClientXID: number; LocalClientPID: number };
  QueryClientIds(
    specs: { client: number; mask: number }[],
    callback: (error: unknown, ids: { client: number; mask: number; value: number[] }[]) => void,
  ): void;
}

/** The process id of the client that created `xid` (a window ...), or null when unknown. */
export async function getClientPid(connection: X11Connection, xid: number): Promise<number | null> {
  if (!xid) return null;
  const res = await connection.extension<ResExtension>('res');
  if ((res.major ?? 0) < 1 || ((res.major ?? 0) === 1 && (res.minor ?? 0) < 2)) return null;
  const ids = await new Promise<{ mask: number; value: number[] }[]>((resolve, reject) => {
    res.QueryClientIds([{ client: xid, mask: res.ClientIdMask.LocalClientPID }], (error, value) => {
      if (error) reject(error);
      else resolve(value);
      return true;
    });
  });
  const entry = ids.find((id) => id.mask & res.ClientIdMask.LocalClientPID);
  const pid = entry?.value[0];
  return typeof pid === 'number' && pid > 0 ? pid : null;
}
