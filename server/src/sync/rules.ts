// The sync rules of server/sync-rules.yaml, run by the sync service's own rules engine: the
// stand-in takes bucket names, row membership and row data from it, so the file a real sync
// service is deployed with and the stand-in cannot disagree.
import {
  BaseJwtPayload,
  DEFAULT_HYDRATION_STATE,
  RequestParameters,
  SqlSyncRules,
  type HydratedSyncConfig,
  type SourceTableRef,
  type SqliteInputValue,
  type SqliteRow,
} from '@powersync/service-sync-rules';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SYNC_RULES_FILE = join(import.meta.dirname, '..', '..', 'sync-rules.yaml');

/** The schema name a table without one belongs to (what a Postgres source would call it). */
const DEFAULT_SCHEMA = 'public';

export interface RowInBucket {
  bucket: string;
  /** Output table: the table name the device stores the row under. */
  table: string;
  id: string;
  /** The row as the rules select it, JSON. */
  data: string;
}

export interface RequestedBucket {
  bucket: string;
  priority: number;
}

export class SyncRules {
  private readonly tables = new Map<string, SourceTableRef>();

  private constructor(private readonly config: HydratedSyncConfig) {}

  /** Parses and checks a rules file; any error of the engine is fatal. */
  static fromYaml(text: string): SyncRules {
    const { config, errors } = SqlSyncRules.fromYaml(text, { defaultSchema: DEFAULT_SCHEMA });
    const fatal = errors.filter((e) => e.type !== 'warning');
    if (fatal.length > 0)
      throw new Error(`sync-rules.yaml: ${fatal.map((e) => e.message).join('; ')}`);
    // The scalar SQLite engine is only needed by sync streams; these rules use bucket definitions.
    return new SyncRules(config.hydrate({ hydrationState: DEFAULT_HYDRATION_STATE, sqlite: null }));
  }

  static load(file = SYNC_RULES_FILE): SyncRules {
    return SyncRules.fromYaml(readFileSync(file, 'utf8'));
  }

  private tableRef(name: string): SourceTableRef {
    let ref = this.tables.get(name);
    if (!ref) {
      ref = { connectionTag: 'default', schema: DEFAULT_SCHEMA, name };
      this.tables.set(name, ref);
    }
    return ref;
  }

  /** The buckets a stored row belongs to, with the data each of them serves. */
  rowBuckets(table: string, row: Record<string, unknown>): RowInBucket[] {
    const record = this.config.applyRowContext<never>(row as SqliteRow<SqliteInputValue>);
    const results = this.config.evaluateRow({ sourceTable: this.tableRef(table), record });
    return results.map((r) => ({
      bucket: r.bucket,
      table: r.table,
      id: r.id,
      data: JSON.stringify(r.data, (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v)),
    }));
  }

  /** The buckets a connection with these verified token claims may download. */
  bucketsFor(claims: Record<string, unknown>): RequestedBucket[] {
    const parameters = new RequestParameters(new BaseJwtPayload(claims), {});
    const { querier, errors } = this.config.getBucketParameterQuerier({
      globalParameters: parameters,
      hasDefaultStreams: true,
      streams: {},
    });
    if (errors.length > 0) throw new Error(errors.map((e) => e.message).join('; '));
    // Parameter queries that read tables would need the service's parameter index, which the
    // stand-in does not keep; these rules take their parameters from the token alone.
    if (querier.hasDynamicBuckets)
      throw new Error('sync-rules.yaml: parameter queries from tables are not supported here');
    return querier.staticBuckets.map((b) => ({ bucket: b.bucket, priority: b.priority }));
  }
}
