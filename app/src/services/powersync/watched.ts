import type { CommonPowerSyncDatabase } from '@powersync/common';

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

export type Row = Record<string, unknown>;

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

/** The text form of a column value; null for NULL. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  return String(value);
}
