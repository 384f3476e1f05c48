// The sync stream's binary form: each line one BSON document, as a sync service sends it to a
// client that accepts `application/vnd.powersync.bson-stream`. Only what sync lines hold:
// documents, arrays, strings, numbers, booleans and null (undefined fields are left out, as in
// JSON).

export const BSON_STREAM = 'application/vnd.powersync.bson-stream';

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** One growing buffer per encoder: a line of a thousand operations is about a megabyte. */
export class BsonEncoder {
  private buf = Buffer.allocUnsafe(1 << 16);
  private at = 0;

  /** The document's bytes (a copy: the encoder's buffer is reused). */
  encode(doc: Record<string, unknown>): Buffer {
    this.at = 0;
    this.document(doc, false);
    return Buffer.from(this.buf.subarray(0, this.at));
  }

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.at + n) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.at);
    this.buf = next;
  }

  private document(value: object, array: boolean): void {
    this.room(5);
    const start = this.at;
    this.at += 4;
    const entries: [string, unknown][] = array
      ? (value as unknown[]).map((v, i) => [String(i), v])
      : Object.entries(value);
    for (const [key, v] of entries) this.element(key, array && v === undefined ? null : v);
    this.room(1);
    this.buf[this.at++] = 0;
    this.buf.writeInt32LE(this.at - start, start);
  }

  private element(key: string, value: unknown): void {
    if (value === undefined || typeof value === 'function') return;
    const type = this.at;
    this.room(1);
    this.at += 1;
    this.cstring(key);
    if (value === null) {
      this.buf[type] = 0x0a;
    } else if (typeof value === 'string') {
      this.buf[type] = 0x02;
      const length = Buffer.byteLength(value, 'utf8');
      this.room(length + 5);
      this.buf.writeInt32LE(length + 1, this.at);
      this.buf.write(value, this.at + 4, length, 'utf8');
      this.at += length + 4;
      this.buf[this.at++] = 0;
    } else if (typeof value === 'number') {
      if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) {
        this.buf[type] = 0x10;
        this.room(4);
        this.buf.writeInt32LE(value, this.at);
        this.at += 4;
      } else if (Number.isSafeInteger(value)) {
        this.buf[type] = 0x12;
        this.room(8);
        this.buf.writeBigInt64LE(BigInt(value), this.at);
        this.at += 8;
      } else {
        this.buf[type] = 0x01;
        this.room(8);
        this.buf.writeDoubleLE(value, this.at);
        this.at += 8;
      }
    } else if (typeof value === 'boolean') {
      this.buf[type] = 0x08;
      this.room(1);
      this.buf[this.at++] = value ? 1 : 0;
    } else if (Array.isArray(value)) {
      this.buf[type] = 0x04;
      this.document(value, true);
    } else if (typeof value === 'object') {
      this.buf[type] = 0x03;
      this.document(value, false);
    } else {
      throw new TypeError(`no BSON form for ${typeof value}`);
    }
  }

  private cstring(text: string): void {
    const length = Buffer.byteLength(text, 'utf8');
    this.room(length + 1);
    this.buf.write(text, this.at, length, 'utf8');
    if (this.buf.subarray(this.at, this.at + length).includes(0)) {
      throw new TypeError('a BSON field name cannot hold a NUL');
    }
    this.at += length;
    this.buf[this.at++] = 0;
  }
}

/** True when the client's Accept header takes the binary stream (listed, q above 0). */
export function acceptsBson(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [type, ...params] = part.trim().toLowerCase().split(';');
    if (type.trim() !== BSON_STREAM) return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q == null || Number(q.slice(2)) > 0;
  });
}
