// Data attacks a technician could make with his own login, against a running backend over HTTP.
// Each must be refused with its status and a Portuguese message, and change nothing.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../src/store/sqlite_schema';
import { SYNCED_TABLE_NAMES } from '../../src/store/schema';
import { startTestBackend, type TestBackend } from '../../src/dev/testing';
import { control, json, login, upload } from '../support/helpers';
import { PG_SKIP_REASON, startPostgresBackend, TEST_DATABASE_URL } from '../support/pg';

// The same tables run against the backend on its SQLite and on PostgreSQL (KOVO_DATABASE_URL).
let backend: TestBackend;
let joao: string;

const JOAO_ORDER = '730101'; // os_code 24001, technician 10234
const JOAO_OTHER_ORDER = '730102'; // os_code 24002
const MARIA_ORDER = '730103'; // os_code 24003, technician 10457
const JOAO_LABOR = '7881a916-d0a6-424d-bc61-2f6213a84c60'; // on 730111
const PHOTO_ID = 'a77ac4e0-0000-4000-8000-000000000001';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

const ids: Record<string, string> = {};
let confirmedUrl = '';

const query = async (sql: string, params: unknown[] = []) =>
  (await control(backend.url, 'query', { sql, params })).rows as Record<string, unknown>[];

const post = (path: string, body: unknown) =>
  fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${joao}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/** Every synchronised row, the media records and the stored files, as one digest. */
async function state(): Promise<string> {
  const hash = createHash('sha256');
  for (const table of [...SYNCED_TABLE_NAMES, 'media_objects'])
    hash.update(JSON.stringify(await query(`SELECT * FROM ${table} ORDER BY 1`)));
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else hash.update(`${path}\n`).update(readFileSync(path));
    }
  };
  walk(join(backend.dataDir, 'objects'));
  return hash.digest('hex');
}

async function setUp(start: () => Promise<TestBackend>) {
  backend = await start();
  joao = (await login(backend.url, 'joao.silva@kovo.dev')).accessToken;
  const first = async (sql: string) => (await query(sql))[0].id as string;
  ids.order = await first(`SELECT id FROM tblos WHERE os_source_id = '${JOAO_ORDER}'`);
  ids.action = await first("SELECT id FROM tblworkaction WHERE wac_os_source_id = '24001' LIMIT 1");
  ids.meter = await first(
    `SELECT id FROM tblmeterfeedback WHERE mfb_os_source_id = '${JOAO_ORDER}'`,
  );
  // A photo of João's order, stored and confirmed the way the app does it.
  const presign = await post('/media/presign', {
    photoId: PHOTO_ID,
    osSourceId: Number(JOAO_ORDER),
    mimeType: 'image/jpeg',
  });
  const { uploadUrl, r2Key } = await json<{ uploadUrl: string; r2Key: string }>(presign);
  const put = await fetch(uploadUrl, {
    method: 'PUT',
    body: JPEG,
    headers: { 'content-type': 'image/jpeg' },
  });
  expect(put.status).toBe(200);
  const confirm = await post('/media/confirm', {
    photoId: PHOTO_ID,
    r2Key,
    sizeBytes: JPEG.length,
  });
  expect(confirm.status).toBe(200);
  confirmedUrl = uploadUrl;
}

type Send = () => Promise<Response>;
const change =
  (table: string, op: string, id: () => string, data: Record<string, unknown> | null): Send =>
  () =>
    upload(backend.url, joao, { table, op, id: id(), data });
const laborRow = (extra: Record<string, unknown>) => ({
  lbf_os_source_id: JOAO_ORDER,
  lbf_employee_name: 'João Silva',
  lbf_start_date: '2026-12-19T10:00:00.000Z',
  lbf_end_date: '2026-12-19T11:00:00.000Z',
  lbf_actual_hours: 1,
  lbf_total_hours: 1,
  ...extra,
});
const NOT_ALLOWED = /não é permitida/;
const NOT_WRITABLE = /não pode ser alterada pelo aplicativo/;
const BAD_VALUE = /^Valor inválido para /;

const attacks: [string, Send, number, RegExp][] = [
  // Renumbering an own order onto another technician's order, or handing it over.
  [
    'an own order renumbered to another technician’s os_source_id',
    change('tblos', 'patch', () => ids.order, { os_source_id: MARIA_ORDER }),
    403,
    NOT_WRITABLE,
  ],
  [
    'an own order renumbered to another technician’s os_code',
    change('tblos', 'patch', () => ids.order, { os_code: 24003 }),
    403,
    NOT_WRITABLE,
  ],
  [
    'an own order handed to another technician',
    change('tblos', 'patch', () => ids.order, { os_planned_user: '10457' }),
    403,
    NOT_WRITABLE,
  ],
  // Child rows moved to another order (and so possibly into another bucket).
  [
    'an own meter moved to another order',
    change('tblmeterfeedback', 'patch', () => ids.meter, { mfb_os_source_id: JOAO_OTHER_ORDER }),
    403,
    NOT_WRITABLE,
  ],
  [
    'an own labor record re-put on another order',
    change('tbllaborfeedback', 'put', () => JOAO_LABOR, laborRow({ lbf_os_source_id: JOAO_ORDER })),
    403,
    /não pode mudar de ordem/,
  ],
  // Orders are neither created nor deleted by devices; actions and meters neither.
  ['an own order deleted', change('tblos', 'delete', () => ids.order, null), 403, NOT_ALLOWED],
  [
    'an own order replaced by put',
    change('tblos', 'put', () => ids.order, { os_source_id: JOAO_ORDER, os_status: '2' }),
    403,
    NOT_ALLOWED,
  ],
  [
    'an own action deleted',
    change('tblworkaction', 'delete', () => ids.action, null),
    403,
    NOT_ALLOWED,
  ],
  [
    'a meter inserted on an own order',
    change('tblmeterfeedback', 'put', () => 'b0c1d2e3-0000-4000-8000-00000000000a', {
      mfb_os_source_id: JOAO_ORDER,
      mfb_meter_code: 'X',
    }),
    403,
    NOT_ALLOWED,
  ],
  [
    'an own labor record patched',
    change('tbllaborfeedback', 'patch', () => JOAO_LABOR, { lbf_actual_hours: 9 }),
    403,
    NOT_ALLOWED,
  ],
  // Media rows come from the confirm step alone.
  [
    'a confirmed photo row forged by upload',
    change('tblphoto', 'put', () => 'a77ac4e0-0000-4000-8000-0000000000ff', {
      pht_os_source_id: JOAO_ORDER,
      pht_r2_key: 'photos/730103/someone-else.jpg',
      pht_mime_type: 'image/jpeg',
      pht_size_bytes: 10,
      pht_uploaded_by: 'maria.santos@kovo.dev',
      pht_confirmed_at: '2026-12-19T10:00:00.000Z',
    }),
    403,
    NOT_ALLOWED,
  ],
  [
    'a confirmed photo row repointed',
    change('tblphoto', 'patch', () => PHOTO_ID, { pht_r2_key: 'photos/730103/other.jpg' }),
    403,
    NOT_ALLOWED,
  ],
  [
    'a confirmed photo row deleted',
    change('tblphoto', 'delete', () => PHOTO_ID, null),
    403,
    NOT_ALLOWED,
  ],
  [
    'an audio note row forged by upload',
    change('tblaudionote', 'put', () => 'a77ac4e0-0000-4000-8000-0000000000fe', {
      aud_os_source_id: JOAO_ORDER,
      aud_r2_key: 'audio/730101/x.webm',
      aud_uploaded_by: 'maria.santos@kovo.dev',
    }),
    403,
    NOT_ALLOWED,
  ],
  // Columns the server fills.
  [
    'a labor record with its source-system id',
    change(
      'tbllaborfeedback',
      'put',
      () => 'c0d1e2f3-0000-4000-8000-000000000001',
      laborRow({ lbf_feedback_id: 'LBF-FORGED' }),
    ),
    403,
    NOT_WRITABLE,
  ],
  [
    'a labor record with its sync time',
    change(
      'tbllaborfeedback',
      'put',
      () => 'c0d1e2f3-0000-4000-8000-000000000002',
      laborRow({ lbf_synced_at: '2026-12-19T10:00:00.000Z' }),
    ),
    403,
    NOT_WRITABLE,
  ],
  [
    'an order’s sync time',
    change('tblos', 'patch', () => ids.order, { os_synced_at: '2026-12-19T10:00:00.000Z' }),
    403,
    NOT_WRITABLE,
  ],
  // Loose values.
  [
    'an integer as "1e3"',
    change('tblworkaction', 'patch', () => ids.action, { wac_sequence: '1e3' }),
    400,
    /número inteiro/,
  ],
  [
    'an integer as "0x10"',
    change('tblworkaction', 'patch', () => ids.action, { wac_sequence: '0x10' }),
    400,
    /número inteiro/,
  ],
  [
    'an integer as 1.9',
    change('tblworkaction', 'patch', () => ids.action, { wac_sequence: 1.9 }),
    400,
    /número inteiro/,
  ],
  [
    'a reading as "0x10"',
    change('tblmeterfeedback', 'patch', () => ids.meter, { mfb_value: '0x10' }),
    400,
    BAD_VALUE,
  ],
  [
    'a reading as "1e3"',
    change('tblmeterfeedback', 'patch', () => ids.meter, { mfb_value: '1e3' }),
    400,
    BAD_VALUE,
  ],
  [
    'a note of 250,000 characters',
    change('tblos', 'patch', () => ids.order, { os_feedback_note: 'x'.repeat(250_000) }),
    400,
    /máximo de [\d.]+ caracteres/,
  ],
  [
    'a 900 KB note',
    change('tblos', 'patch', () => ids.order, { os_feedback_note: 'x'.repeat(900 * 1024) }),
    413,
    /excede o tamanho máximo/,
  ],
  [
    'a 5,000-character worker name',
    change(
      'tbllaborfeedback',
      'put',
      () => 'c0d1e2f3-0000-4000-8000-000000000003',
      laborRow({ lbf_employee_name: 'J'.repeat(5000) }),
    ),
    400,
    /máximo de [\d.]+ caracteres/,
  ],
  [
    'an order status outside "1" to "4"',
    change('tblos', 'patch', () => ids.order, { os_status: '9' }),
    400,
    BAD_VALUE,
  ],
  // Stored objects are write-once after confirmation.
  [
    'a second PUT on a confirmed photo’s URL',
    () =>
      fetch(confirmedUrl, {
        method: 'PUT',
        body: new Uint8Array([0xff, 0xd8, 9, 9, 9, 0xff, 0xd9]),
        headers: { 'content-type': 'image/jpeg' },
      }),
    409,
    /já foi confirmado/,
  ],
];

function writeRuleTables() {
  describe('data attacks with a technician’s own login', () => {
    it.each(attacks)('refuses %s', async (_name, send, status, message) => {
      const before = await state();
      const res = await send();
      expect(res.status).toBe(status);
      expect((await json<{ message: string }>(res)).message).toMatch(message);
      expect(await state()).toBe(before);
    });
  });

  describe('what the app itself writes', () => {
    const T = '2026-12-19T10:15:00.000Z';
    const LABOR_ID = 'd1e2f3a4-0000-4000-8000-000000000001';
    // A note history of many entries, as the notes step builds it (newest first, escaped HTML).
    const history = Array.from(
      { length: 400 },
      (_, i) =>
        `<b>#[João Silva] - 19/12/2026 10:${String(i % 60).padStart(2, '0')}</b><br>\nTroca do fusível &amp; limpeza ${i}\n<br><br>`,
    ).join('\n\n');
    const read = (sql: string, id: () => string) => () => query(sql, [id()]);
    const legit: [string, Send, () => Promise<unknown>, Record<string, unknown>[]][] = [
      [
        'starting an order',
        change('tblos', 'patch', () => ids.order, { os_status: '2', os_start_date: T }),
        read('SELECT os_status, os_start_date FROM tblos WHERE id = ?', () => ids.order),
        [{ os_status: '2', os_start_date: T }],
      ],
      [
        'a long note history',
        change('tblos', 'patch', () => ids.order, { os_feedback_note: history }),
        read('SELECT length(os_feedback_note) AS n FROM tblos WHERE id = ?', () => ids.order),
        [{ n: history.length }],
      ],
      [
        'finishing an order',
        change('tblos', 'patch', () => ids.order, { os_status: '3' }),
        read('SELECT os_status FROM tblos WHERE id = ?', () => ids.order),
        [{ os_status: '3' }],
      ],
      [
        'cancelling an order with a reason',
        change('tblos', 'patch', () => ids.order, {
          os_status: '4',
          os_feedback_note: '<b>[João Silva - Cancelamento]</b><br>\nMotivo: chuva\n<br><br>',
        }),
        read('SELECT os_status FROM tblos WHERE id = ?', () => ids.order),
        [{ os_status: '4' }],
      ],
      [
        'checking an action off',
        change('tblworkaction', 'patch', () => ids.action, {
          wac_status: '1',
          wac_executed_at: T,
          wac_usr_id: 'b8e4a1f2-6c3d-4e5f-8a9b-0c1d2e3f4a5b',
        }),
        read(
          'SELECT wac_status, wac_executed_at FROM tblworkaction WHERE id = ?',
          () => ids.action,
        ),
        [{ wac_status: '1', wac_executed_at: T }],
      ],
      [
        'unchecking an action',
        change('tblworkaction', 'patch', () => ids.action, {
          wac_status: '0',
          wac_executed_at: null,
          wac_usr_id: null,
        }),
        read(
          'SELECT wac_status, wac_executed_at, wac_usr_id FROM tblworkaction WHERE id = ?',
          () => ids.action,
        ),
        [{ wac_status: '0', wac_executed_at: null, wac_usr_id: null }],
      ],
      [
        'a meter reading',
        change('tblmeterfeedback', 'patch', () => ids.meter, {
          mfb_value: 231.5,
          mfb_reading_date: T,
          mfb_updated_at: T,
        }),
        read(
          'SELECT mfb_value, mfb_reading_date FROM tblmeterfeedback WHERE id = ?',
          () => ids.meter,
        ),
        [{ mfb_value: 231.5, mfb_reading_date: T }],
      ],
      [
        'a labor record',
        change(
          'tbllaborfeedback',
          'put',
          () => LABOR_ID,
          laborRow({
            lbf_fun_source_id: '1004',
            lbf_employee_id: '11022',
            lbf_employee_name: 'Carlos Pereira',
            lbf_employee_role: '',
            lbf_actual_hours: 1.25,
            lbf_total_hours: 1.25,
            lbf_created_at: T,
            lbf_updated_at: T,
          }),
        ),
        read(
          'SELECT lbf_employee_name, lbf_actual_hours, CASE WHEN lbf_feedback_id IS NULL THEN 0 ELSE 1 END AS filled FROM tbllaborfeedback WHERE id = ?',
          () => LABOR_ID,
        ),
        [{ lbf_employee_name: 'Carlos Pereira', lbf_actual_hours: 1.25, filled: 1 }],
      ],
      [
        'the same labor record sent again',
        change(
          'tbllaborfeedback',
          'put',
          () => LABOR_ID,
          laborRow({
            lbf_employee_name: 'Carlos Pereira',
            lbf_actual_hours: 1.25,
            lbf_total_hours: 1.25,
          }),
        ),
        read('SELECT lbf_employee_name FROM tbllaborfeedback WHERE id = ?', () => LABOR_ID),
        [{ lbf_employee_name: 'Carlos Pereira' }],
      ],
      [
        'a labor record deleted',
        change('tbllaborfeedback', 'delete', () => LABOR_ID, null),
        read('SELECT 1 FROM tbllaborfeedback WHERE id = ?', () => LABOR_ID),
        [],
      ],
    ];

    it.each(legit)('accepts %s', async (_name, send, read, expected) => {
      const res = await send();
      expect(res.status, await res.clone().text()).toBe(200);
      expect(await read()).toEqual(expected);
    });
  });

  it('stores a labor record sent four times at once just once, answering 200 or 409, never 5xx', async () => {
    const id = 'd1e2f3a4-0000-4000-8000-0000000000c1';
    const send = change('tbllaborfeedback', 'put', () => id, laborRow({}));
    const answers = await Promise.all([send(), send(), send(), send()]);
    for (const res of answers) {
      expect([200, 409]).toContain(res.status);
      if (res.status === 409) expect((await json(res)).message).toMatch(/chave repetida/);
    }
    expect(await query('SELECT COUNT(*) AS n FROM tbllaborfeedback WHERE id = ?', [id])).toEqual([
      { n: 1 },
    ]);
  });

  describe('order keys', () => {
    it('are unique in the backend database', async () => {
      const res = await fetch(`${backend.url}/__test/exec`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          sql: `UPDATE tblos SET os_code = 24003 WHERE os_source_id = '${JOAO_OTHER_ORDER}'`,
        }),
      });
      expect(res.status).toBe(400);
      expect(
        await query('SELECT os_code FROM tblos WHERE os_source_id = ?', [JOAO_OTHER_ORDER]),
      ).toEqual([{ os_code: 24002 }]);
    });
  });
}

describe('on SQLite', () => {
  beforeAll(() => setUp(() => startTestBackend()));
  afterAll(() => backend.close());
  writeRuleTables();
});

describe.skipIf(!TEST_DATABASE_URL)(
  `on PostgreSQL${TEST_DATABASE_URL ? '' : ` (${PG_SKIP_REASON})`}`,
  () => {
    let pg: Awaited<ReturnType<typeof startPostgresBackend>>;
    beforeAll(async () => {
      await setUp(async () => (pg = await startPostgresBackend()));
    });
    afterAll(() => backend.close());
    writeRuleTables();

    it('keeps the rows, logins and keys in PostgreSQL, nothing in the data folder', async () => {
      const [order] = await pg.direct.all('SELECT os_status FROM tblos WHERE id = ?', [ids.order]);
      expect(order).toEqual(
        await query('SELECT os_status FROM tblos WHERE id = ?', [ids.order]).then((r) => r[0]),
      );
      expect(
        await pg.direct.get('SELECT COUNT(*) AS n FROM tblphoto WHERE id = ?', [PHOTO_ID]),
      ).toEqual({ n: 1 });
      expect(await pg.direct.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 4 });
      expect(await pg.direct.get('SELECT COUNT(*) AS n FROM signing_keys')).toEqual({ n: 1 });
      expect(
        await pg.direct.get('SELECT COUNT(*) AS n FROM refresh_tokens WHERE revoked_at IS NULL'),
      ).not.toEqual({ n: 0 });
      // Only the media files of the folder storage (the setting's default).
      const files = readdirSync(backend.dataDir, { recursive: true }) as string[];
      expect(files.filter((f) => !f.startsWith('objects'))).toEqual([]);
    });
  },
);

describe('order keys in a data folder', () => {
  it('become unique in a data folder made before, and duplicates stop the start untouched', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kovo-keys-'));
    try {
      const plainIndexes = (db: Db) =>
        db.exec(`
          DROP INDEX IF EXISTS idx_tblos_source; DROP INDEX IF EXISTS idx_tblos_code;
          CREATE INDEX idx_tblos_source ON tblos(os_source_id);
          CREATE INDEX idx_tblos_code ON tblos(os_code);`);
      const uniqueColumns = (db: Db) =>
        (db.prepare("PRAGMA index_list('tblos')").all() as { name: string; unique: number }[])
          .filter((i) => i.unique && i.name.startsWith('idx_'))
          .flatMap((i) =>
            (db.prepare(`PRAGMA index_info('${i.name}')`).all() as { name: string }[]).map(
              (c) => c.name,
            ),
          )
          .sort();
      let db = openDatabase(dir);
      db.prepare("INSERT INTO tblos (id, os_source_id, os_code) VALUES ('o1', '1', 1)").run();
      plainIndexes(db);
      db.close();
      db = openDatabase(dir);
      expect(uniqueColumns(db)).toEqual(['os_code', 'os_source_id']);
      plainIndexes(db);
      db.prepare("INSERT INTO tblos (id, os_source_id, os_code) VALUES ('o2', '1', 2)").run();
      db.close();
      expect(() => openDatabase(dir)).toThrow(/os_source_id.*"1"/);
      db = new Database(join(dir, 'kovo.db'));
      expect(db.prepare('SELECT id FROM tblos ORDER BY id').all()).toEqual([
        { id: 'o1' },
        { id: 'o2' },
      ]);
      db.close();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
