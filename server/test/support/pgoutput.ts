// Reads PostgreSQL's logical replication messages (pgoutput, protocol 1): the row changes a
// publication hands to its subscriber, the sync service.

export interface RowChange {
  op: 'insert' | 'update' | 'delete';
  table: string;
  /** The new row (insert, update) or the key of the old one (delete); NULL columns as null. */
  record: Record<string, string | number | null>;
}

const INT8 = 20;
const FLOAT8 = 701;

interface Relation {
  name: string;
  columns: { name: string; type: number }[];
}

/** The row changes of each committed transaction, in order. */
export function decodeTransactions(messages: Buffer[]): RowChange[][] {
  const relations = new Map<number, Relation>();
  const transactions: RowChange[][] = [];
  let current: RowChange[] = [];
  for (const msg of messages) {
    let at = 1;
    const int8 = () => msg.readUInt8(at++);
    const int16 = () => ((at += 2), msg.readInt16BE(at - 2));
    const int32 = () => ((at += 4), msg.readInt32BE(at - 4));
    const string = () => {
      const end = msg.indexOf(0, at);
      const s = msg.toString('utf8', at, end);
      at = end + 1;
      return s;
    };
    const tuple = (rel: Relation) => {
      const n = int16();
      const out: RowChange['record'] = {};
      for (let i = 0; i < n; i++) {
        const col = rel.columns[i];
        const kind = String.fromCharCode(int8());
        if (kind === 'n') out[col.name] = null;
        else if (kind === 't') {
          const len = int32();
          const text = msg.toString('utf8', at, at + len);
          at += len;
          out[col.name] = col.type === INT8 || col.type === FLOAT8 ? Number(text) : text;
        } else throw new Error(`Unexpected tuple column kind ${kind}`);
      }
      return out;
    };
    const kind = String.fromCharCode(msg[0]);
    if (kind === 'B') current = [];
    else if (kind === 'C') transactions.push(current);
    else if (kind === 'R') {
      const id = int32();
      string(); // namespace
      const name = string();
      int8(); // replica identity
      const n = int16();
      const columns = [];
      for (let i = 0; i < n; i++) {
        int8(); // flags
        const colName = string();
        const type = int32();
        int32(); // type modifier
        columns.push({ name: colName, type });
      }
      relations.set(id, { name, columns });
    } else if (kind === 'I' || kind === 'U' || kind === 'D') {
      const rel = relations.get(int32())!;
      const marker = String.fromCharCode(int8());
      let record = marker === 'N' ? tuple(rel) : null;
      if (kind === 'U' && (marker === 'K' || marker === 'O')) {
        tuple(rel); // the old row's key, when the key changed
        int8(); // 'N'
        record = tuple(rel);
      }
      if (kind === 'D') record = tuple(rel);
      current.push({
        op: kind === 'I' ? 'insert' : kind === 'U' ? 'update' : 'delete',
        table: rel.name,
        record: record!,
      });
    }
  }
  return transactions;
}
