// Reads a binary sync stream back: the whole BSON documents at the start of `bytes` (a cut one at
// the end is left for the next chunk), with the types sync lines hold.
export function bsonDocuments(bytes: Buffer): Record<string, unknown>[] {
  const docs: Record<string, unknown>[] = [];
  let at = 0;
  // Four bytes are needed to read a length at all; a shorter rest waits for the next chunk.
  while (at + 4 <= bytes.length) {
    const length = bytes.readInt32LE(at);
    // With 30 bytes, a first document of 20 is read; a second that claims 25 would end at 45, so
    // it is left out.
    if (at + length > bytes.length) break;
    docs.push(readDocument(bytes, at, false) as Record<string, unknown>);
    at += length;
  }
  return docs;
}

function readDocument(bytes: Buffer, start: number, array: boolean): unknown {
  // The length counts its own four bytes and the closing zero, so fields fill the space from start
  // + 4 to end - 1.
  const end = start + bytes.readInt32LE(start);
  if (bytes[end - 1] !== 0) throw new Error('BSON document without its end');
  const out: Record<string, unknown> = {};
  const items: unknown[] = [];
  let at = start + 4;
  while (at < end - 1) {
    const type = bytes[at++];
    const nul = bytes.indexOf(0, at);
    const key = bytes.toString('utf8', at, nul);
    at = nul + 1;
    let value: unknown;
    switch (type) {
      case 0x01:
        value = bytes.readDoubleLE(at);
        at += 8;
        break;
      case 0x02: {
        const length = bytes.readInt32LE(at);
        // The stored length includes a final zero byte: "ok" has length 3, so two bytes are
        // decoded and `at` moves on by 7.
        value = bytes.toString('utf8', at + 4, at + 4 + length - 1);
        at += 4 + length;
        break;
      }
      case 0x03:
      case 0x04:
        // Arrays are laid out like documents with index keys; those keys are read but dropped, and
        // the stored order is kept.
        value = readDocument(bytes, at, type === 0x04);
        at += bytes.readInt32LE(at);
        break;
      case 0x08:
        value = bytes[at++] === 1;
        break;
      case 0x0a:
        value = null;
        break;
      case 0x10:
        value = bytes.readInt32LE(at);
        at += 4;
        break;
      case 0x12:
        // Whole numbers beyond 2^53 lose precision as a Number.
        value = Number(bytes.readBigInt64LE(at));
        at += 8;
        break;
      default:
        throw new Error(`BSON type ${type} not expected in a sync line`);
    }
    if (array) items.push(value);
    else out[key] = value;
  }
  return array ? items : out;
}
