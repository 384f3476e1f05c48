import type { CommonPowerSyncDatabase } from '@powersync/common';
import type { Row } from '../../models/row';

export interface WatchListener<T> {
  onData: (value: T) => void;
  /** Database errors and errors of the row mapping; the watch keeps running. */
  onError?: (error: Error) => void;
}

/**
 * A live query: each `listen` starts its own watch, emits at once and again after every
 * committed change of the tables read. The returned function stops it.
 */
export interface Watched<T> {
  listen(listener: WatchListener<T>): () => void;
}

// The row helpers live with the row models; the services read them from here too.
export { textOf, type Row } from '../../models/row';

export interface WatchOptions {
  throttleMs?: number;
  /** The tables whose changes re-run the query; read from the statement when absent. */
  tables?: string[];
}

export function watchRows<T>(
  db: CommonPowerSyncDatabase,
  sql: string,
  parameters: unknown[],
  map: (rows: Row[]) => T,
  options: WatchOptions = {},
): Watched<T> {
  return {
    listen(listener) {
      const abort = new AbortController();
      const fail = (error: unknown) => {
        if (abort.signal.aborted) return;
        listener.onError?.(error instanceof Error ? error : new Error(String(error)));
      };
      db.watchWithCallback(
        sql,
        parameters,
        {
          onResult(result) {
            if (abort.signal.aborted) return;
            let value: T;
            try {
              value = map((result.rows?._array ?? []) as Row[]);
            } catch (error) {
              fail(error);
              return;
            }
            listener.onData(value);
          },
          onError: fail,
        },
        { signal: abort.signal, throttleMs: options.throttleMs, tables: options.tables },
      );
      return () => abort.abort();
    },
  };
}
