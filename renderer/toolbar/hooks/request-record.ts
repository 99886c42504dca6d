/**
 * The request ids of triggered actions that the page has already received, the latest 32. The
 * main process resends a trigger until it sees the acknowledgement, so a copy that was already
 * on its way is acknowledged again but not run twice.
 */

export const TRIGGER_REQUEST_RECORD_SIZE = 32;

export interface RequestIdRecord {
  /** Records the id; false when it was already recorded. */
  recordFirst(requestId: string): boolean;
}

export function createRequestIdRecord(size = TRIGGER_REQUEST_RECORD_SIZE): RequestIdRecord {
  const order: string[] = [];
  const seen = new Set<string>();
  return {
    recordFirst(requestId) {
      if (seen.has(requestId)) return false;
      seen.add(requestId);
      order.push(requestId);
      while (order.length > size) seen.delete(order.shift() as string);
      return true;
    },
  };
}
