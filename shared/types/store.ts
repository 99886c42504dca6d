/** One settings write that pages may see, sent on "store-changed". */
export interface StoreChangeEvent<V = unknown> {
  key: string;
  value: V;
  /** What reading the key gave just before the write (its default, or nothing). */
  oldValue?: V | unknown;
}
