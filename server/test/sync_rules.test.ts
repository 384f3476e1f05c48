import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ORDER_LINK, SYNCED_TABLE_NAMES } from '../src/schema';

// The rules file and the stand-in must serve every synchronised table from the same bucket.
describe('sync-rules.yaml', () => {
  const text = readFileSync(join(import.meta.dirname, '..', 'sync-rules.yaml'), 'utf8');
  const bucketOf = (table: string) => {
    let current = '';
    for (const line of text.split('\n')) {
      const def = /^ {2}(\w+):\s*$/.exec(line);
      if (def) current = def[1];
      const data = new RegExp(
        `SELECT \\* FROM ${table}(\\s|$)(WHERE (\\w+) = bucket\\.(\\w+))?`,
      ).exec(line);
      if (data) return { bucket: current, column: data[3], param: data[4] };
    }
    return null;
  };

  it.each(SYNCED_TABLE_NAMES)('serves %s like the stand-in', (table) => {
    const link = ORDER_LINK[table];
    const rule = bucketOf(table);
    if (!link) expect(rule).toEqual({ bucket: 'global', column: undefined, param: undefined });
    else
      expect(rule).toEqual({
        bucket: link.key === 'os_code' ? 'user_order_actions' : 'user_orders',
        column: link.column,
        param: link.key,
      });
  });
});
