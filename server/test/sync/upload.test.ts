/*
 * Checks what the sync upload endpoint accepts, refuses and stores, by sending changes over HTTP
 * to a running backend and then reading the tables back through its control route. The cases live
 * in one function that is registered twice, once per database, so both must give the same answers.
 * Before either run, a setup step starts the backend and logs in three users, and leaves the
 * results in module variables that the cases read. Cases within a run share one database and build
 * on seeded rows, so an order signed in one case stays signed for the next. The signature cases
 * also go through the media routes, to check that file and row end up linked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../src/dev/testing';
import { json, control, login, upload } from '../support/helpers';
import { PG_SKIP_REASON, startPostgresBackend, TEST_DATABASE_URL } from '../support/pg';

/**
 * Reassigned by setUp for each database, so read these four inside a running test or a callback.
 * While the cases are being registered they are still undefined.
 */
let backend: TestBackend;
let joao: string;
let visitante: string;
let maria: string;
/**
 * Orders and labor, meter and signature rows are matched here by this os_source_id, while work
 * actions hold the os_code: the same order is '730101' in one place and '24001' in the other.
 */
const JOAO_ORDER = '730101'; // os_code 24001
const MARIA_ORDER = '730103'; // os_code 24003

// The same cases against the backend on its SQLite and on PostgreSQL (KOVO_DATABASE_URL).
async function setUp(start: () => Promise<TestBackend>) {
  // Must finish first, because the logins below need the URL of the started backend.
  backend = await start();
  joao = (await login(backend.url, 'joao.silva@kovo.dev')).accessToken;
  visitante = (await login(backend.url, 'visitante@kovo.dev')).accessToken;
  maria = (await login(backend.url, 'maria.santos@kovo.dev')).accessToken;
}

/**
 * Reads through the backend rather than a database driver, so the same statements with ?
 * placeholders serve both databases.
 */
const query = async (sql: string, params: unknown[] = []) =>
  (await control(backend.url, 'query', { sql, params })).rows as Record<string, unknown>[];
/**
 * Needs at least one match: with no rows, reading id from undefined throws, so a missing seed row
 * stops the test here.
 */
const idOf = async (sql: string) => (await query(sql))[0].id as string;

/**
 * Call this inside a describe that has its own beforeAll; the cases start no backend themselves.
 */
function uploadCases() {
  describe('PUT /powersync/upload', () => {
    it.each([
      ['a body that is not JSON', '{"table":', 400],
      ['a body that is a list', [], 400],
      ['an unknown table', { table: 'users', op: 'put', id: 'x', data: {} }, 400],
      ['a local-only table', { table: 'tblphoto_queue', op: 'put', id: 'x', data: {} }, 400],
      ['an unknown operation', { table: 'tblos', op: 'upsert', id: 'x', data: {} }, 400],
      ['a missing id', { table: 'tblos', op: 'patch', data: { os_status: '2' } }, 400],
      [
        'an unknown column',
        {
          table: 'tbllaborfeedback',
          op: 'put',
          id: 'l1',
          data: { lbf_os_source_id: JOAO_ORDER, password_hash: 'x' },
        },
        400,
      ],
      [
        'a column name carrying SQL',
        {
          table: 'tblos',
          op: 'patch',
          id: 'x',
          data: { 'os_status = 1; DROP TABLE users; --': 1 },
        },
        400,
      ],
      [
        'an object as a value',
        { table: 'tbllaborfeedback', op: 'put', id: 'l1', data: { lbf_os_source_id: { a: 1 } } },
        400,
      ],
      [
        'text in a number column',
        { table: 'tbllaborfeedback', op: 'put', id: 'l1', data: { lbf_actual_hours: 'duas' } },
        400,
      ],
    ])('rejects %s with a message and applies nothing', async (_name, body, status) => {
      // Compared with the count after the request instead of a fixed number, so seeded rows and
      // rows from other cases do not matter.
      const before = await query('SELECT COUNT(*) AS n FROM tbllaborfeedback');
      const res = await upload(backend.url, joao, body);
      expect(res.status).toBe(status);
      // Asks only for some word character, leaving the wording of the message free.
      expect((await json(res)).message).toMatch(/\w/);
      expect(await query('SELECT COUNT(*) AS n FROM tbllaborfeedback')).toEqual(before);
    });

    it('answers 401 without a valid access token', async () => {
      const res = await upload(backend.url, 'nope', {
        table: 'tblos',
        op: 'delete',
        id: 'x',
        data: null,
      });
      expect(res.status).toBe(401);
    });

    it("refuses changes to another technician's order and its rows with 403", async () => {
      // Changes address a row by its id column, so the id is looked up from the order number
      // first.
      const orderId = await idOf(`SELECT id FROM tblos WHERE os_source_id = '${MARIA_ORDER}'`);
      const actionId = await idOf(
        "SELECT id FROM tblworkaction WHERE wac_os_source_id = '24003' LIMIT 1",
      );
      // Covers both ways a row leads to its order: patch and delete name an existing row by id,
      // while the labor put names the order only in its data.
      const cases = [
        { table: 'tblos', op: 'patch', id: orderId, data: { os_status: '3' } },
        { table: 'tblworkaction', op: 'patch', id: actionId, data: { wac_status: '1' } },
        { table: 'tblworkaction', op: 'delete', id: actionId, data: null },
        {
          table: 'tbllaborfeedback',
          op: 'put',
          id: 'new-labor',
          data: { lbf_os_source_id: MARIA_ORDER },
        },
        { table: 'tblemployee', op: 'put', id: 'emp-x', data: { fun_name: 'Intruso' } },
      ];
      for (const body of cases) {
        const res = await upload(backend.url, joao, body);
        // The label tells which body failed, for example "tblworkaction delete", since the loop
        // shares one assertion.
        expect(res.status, `${body.table} ${body.op}`).toBe(403);
      }
      // Moving an own row onto someone else's order is refused too.
      const ownAction = await idOf(
        "SELECT id FROM tblworkaction WHERE wac_os_source_id = '24001' LIMIT 1",
      );
      // The row belongs to João before the change, so looking only at its current order would let
      // this through; the order named in the new data has to count as well.
      const move = await upload(backend.url, joao, {
        table: 'tblworkaction',
        op: 'patch',
        id: ownAction,
        data: { wac_os_source_id: '24003' },
      });
      expect(move.status).toBe(403);
      // A user without an employee link changes nothing.
      const ownOrder = await idOf(`SELECT id FROM tblos WHERE os_source_id = '${JOAO_ORDER}'`);
      const guest = await upload(backend.url, visitante, {
        table: 'tblos',
        op: 'patch',
        id: ownOrder,
        data: { os_status: '2' },
      });
      expect(guest.status).toBe(403);
      // The refused patch asked for '3', so the seeded '1' shows that nothing was written before
      // the 403.
      expect(await query('SELECT os_status FROM tblos WHERE id = ?', [orderId])).toEqual([
        { os_status: '1' },
      ]);
      expect(
        await query('SELECT COUNT(*) AS n FROM tbllaborfeedback WHERE id = ?', ['new-labor']),
      ).toEqual([{ n: 0 }]);
    });

    it('applies put, patch and delete idempotently', async () => {
      const id = '5d2c6a1b-2222-4c3d-9e4f-abcdefabcdef';
      const put = {
        table: 'tbllaborfeedback',
        op: 'put',
        id,
        data: {
          lbf_os_source_id: JOAO_ORDER,
          lbf_employee_name: 'Carlos Pereira',
          lbf_actual_hours: 2,
        },
      };
      // The second round sends the same id and data, as a client does when the first answer got
      // lost.
      for (let i = 0; i < 2; i++) expect((await upload(backend.url, joao, put)).status).toBe(200);
      // Exactly one row must come back, and the hours must be the number 2, not the text '2', on
      // both databases.
      expect(
        await query(
          'SELECT lbf_employee_name, lbf_actual_hours FROM tbllaborfeedback WHERE id = ?',
          [id],
        ),
      ).toEqual([{ lbf_employee_name: 'Carlos Pereira', lbf_actual_hours: 2 }]);
      const meterId = await idOf(
        `SELECT id FROM tblmeterfeedback WHERE mfb_os_source_id = '${JOAO_ORDER}' LIMIT 1`,
      );
      const patch = {
        table: 'tblmeterfeedback',
        op: 'patch',
        id: meterId,
        data: { mfb_value: 3.25 },
      };
      for (let i = 0; i < 2; i++) expect((await upload(backend.url, joao, patch)).status).toBe(200);
      expect(await query('SELECT mfb_value FROM tblmeterfeedback WHERE id = ?', [meterId])).toEqual(
        [{ mfb_value: 3.25 }],
      );
      const del = { table: 'tbllaborfeedback', op: 'delete', id, data: null };
      // The second delete finds no row and must still answer 200, or a repeated change could never
      // succeed.
      for (let i = 0; i < 2; i++) expect((await upload(backend.url, joao, del)).status).toBe(200);
      expect(await query('SELECT COUNT(*) AS n FROM tbllaborfeedback WHERE id = ?', [id])).toEqual([
        { n: 0 },
      ]);
      // A patch of a row the server no longer has changes nothing and does not fail.
      const gone = { ...patch, id: 'c2d3e4f5-0000-4000-8000-00000000dead' };
      expect((await upload(backend.url, joao, gone)).status).toBe(200);
      // Zero rows shows that the patch was not turned into an insert.
      expect(
        await query('SELECT COUNT(*) AS n FROM tblmeterfeedback WHERE id = ?', [gone.id]),
      ).toEqual([{ n: 0 }]);
    });

    describe("the site's signature", () => {
      // Each order takes one signature and the cases share the database. The first case uses up
      // JOAO_ORDER; this order must stay unsigned through the refusals until the linking case
      // signs it.
      const JOAO_SECOND_ORDER = '730102'; // os_code 24002
      // Leaves out sig_r2_key on purpose: the client never sends it here, and the linking case
      // expects the server to fill it in.
      const signature = (id: string, os: string, name = 'Ana Responsável') => ({
        table: 'tblsignature',
        op: 'put',
        id,
        data: {
          sig_os_source_id: os,
          sig_name: name,
          sig_signed_at: '2026-12-19T15:00:00.000Z',
          sig_signed_by: 'joao.silva@kovo.dev',
        },
      });
      const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
      const post = (path: string, body: unknown) =>
        fetch(`${backend.url}${path}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${joao}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      /** Presign, PUT and confirm of the signature's PNG, as the media worker does them. */
      async function sendPng(signatureId: string, osSourceId: string): Promise<string> {
        // The order number goes out as a number here but as text in the row, so '730102' becomes
        // 730102.
        const presign = await post('/media/presign-signature', {
          signatureId,
          osSourceId: Number(osSourceId),
          mimeType: 'image/png',
        });
        expect(presign.status).toBe(200);
        const { uploadUrl, r2Key } = await json<{ uploadUrl: string; r2Key: string }>(presign);
        // Goes straight to the presigned URL without the bearer token, with the same content type
        // that was named when presigning.
        const put = await fetch(uploadUrl, {
          method: 'PUT',
          body: PNG,
          headers: { 'content-type': 'image/png' },
        });
        expect(put.status).toBe(200);
        const confirm = await post('/media/confirm-signature', {
          signatureId,
          r2Key,
          sizeBytes: PNG.length,
        });
        expect(confirm.status).toBe(200);
        return r2Key;
      }
      // Returns the list of rows, so a refused signature shows up as an empty list.
      const stored = (id: string) =>
        query(
          'SELECT sig_os_source_id, sig_name, sig_r2_key, sig_signed_by FROM tblsignature WHERE id = ?',
          [id],
        );

      it('is written once per order by its own technician; a second one is refused', async () => {
        const first = signature('a1b2c3d4-0000-4000-8000-000000000001', JOAO_ORDER);
        // A repeat (its answer was lost) changes nothing and succeeds.
        for (let i = 0; i < 2; i++)
          expect((await upload(backend.url, joao, first)).status).toBe(200);
        // The key is null because no PNG was sent for this signature.
        expect(await stored(first.id)).toEqual([
          {
            sig_os_source_id: JOAO_ORDER,
            sig_name: 'Ana Responsável',
            sig_r2_key: null,
            sig_signed_by: 'joao.silva@kovo.dev',
          },
        ]);
        // A new id on an order that is already signed. The next request reuses the stored id with
        // another name; both give 409, but with different messages.
        const second = await upload(
          backend.url,
          joao,
          signature('a1b2c3d4-0000-4000-8000-000000000002', JOAO_ORDER, 'Outro'),
        );
        expect(second.status).toBe(409);
        expect((await json(second)).message).toBe(
          'Esta O.S. já tem a assinatura do responsável; uma segunda assinatura não é aceita.',
        );
        const changed = await upload(backend.url, joao, signature(first.id, JOAO_ORDER, 'Outro'));
        expect(changed.status).toBe(409);
        expect((await json(changed)).message).toBe(
          'A assinatura já registrada não pode ser alterada.',
        );
        // Even the technician who wrote the signature may not change or remove it.
        for (const op of ['patch', 'delete']) {
          const res = await upload(backend.url, joao, { ...first, op });
          expect(res.status, op).toBe(403);
        }
        expect(await stored(first.id)).toHaveLength(1);
        expect(
          await query('SELECT COUNT(*) AS n FROM tblsignature WHERE sig_os_source_id = ?', [
            JOAO_ORDER,
          ]),
        ).toEqual([{ n: 1 }]);
      });

      // Tokens are passed as functions because this table is built while tests are registered,
      // before beforeAll has logged anyone in; a plain joao would be undefined. The name of two
      // spaces in the last row must count as missing.
      it.each([
        ["another technician's order", () => joao, MARIA_ORDER, 'Ana', 403],
        ["by another technician on João's order", () => maria, JOAO_SECOND_ORDER, 'Ana', 403],
        ['by a user without an employee link', () => visitante, JOAO_SECOND_ORDER, 'Ana', 403],
        ['without the name of who signed', () => joao, JOAO_SECOND_ORDER, '  ', 400],
      ])('is refused %s', async (_case, token, os, name, status) => {
        const id = `b1b2c3d4-0000-4000-8000-00000000000${status}`;
        const res = await upload(backend.url, token(), signature(id, os, name));
        expect(res.status).toBe(status);
        expect((await json(res)).message).toMatch(/\w/);
        expect(await stored(id)).toEqual([]);
      });

      it('links its PNG whether the file or the row reaches the server first', async () => {
        const rowFirst = signature('c1b2c3d4-0000-4000-8000-000000000001', JOAO_SECOND_ORDER);
        expect((await upload(backend.url, joao, rowFirst)).status).toBe(200);
        const key = await sendPng(rowFirst.id, JOAO_SECOND_ORDER);
        expect(key).toBe(`signatures/${JOAO_SECOND_ORDER}/${rowFirst.id}.png`);
        // The row existed without a key, so the confirm step must have written it.
        expect((await stored(rowFirst.id))[0].sig_r2_key).toBe(key);

        // Both known orders are signed by now, so this picks the planned order with the lowest
        // os_code apart from those two. João must be allowed to write it, and if none is left the
        // lookup throws.
        const FILE_FIRST_ORDER = String(
          (
            await query(
              "SELECT os_source_id FROM tblos WHERE os_planned_user = '10234' AND os_source_id NOT IN (?, ?) ORDER BY os_code LIMIT 1",
              [JOAO_ORDER, JOAO_SECOND_ORDER],
            )
          )[0].os_source_id,
        );
        const fileFirst = signature('c1b2c3d4-0000-4000-8000-000000000002', FILE_FIRST_ORDER);
        // Presign and confirm must succeed while no signature row exists yet. The key can then
        // only reach the row during the upload that follows.
        const early = await sendPng(fileFirst.id, FILE_FIRST_ORDER);
        expect((await upload(backend.url, joao, fileFirst)).status).toBe(200);
        expect((await stored(fileFirst.id))[0].sig_r2_key).toBe(early);
      });

      it('accepts only PNG for its file', async () => {
        // Refused at the presign step, so no upload URL is handed out for a JPEG.
        const res = await post('/media/presign-signature', {
          signatureId: 'd1b2c3d4-0000-4000-8000-000000000001',
          osSourceId: Number(JOAO_ORDER),
          mimeType: 'image/jpeg',
        });
        expect(res.status).toBe(400);
      });
    });

    it("lets the technician change the own order's status and note", async () => {
      const orderId = await idOf(`SELECT id FROM tblos WHERE os_source_id = '${JOAO_ORDER}'`);
      const res = await upload(backend.url, joao, {
        table: 'tblos',
        op: 'patch',
        id: orderId,
        data: { os_status: '2', os_start_date: '2026-12-19T10:00:00.000Z' },
      });
      expect(res.status).toBe(200);
      // The date must come back as the same ISO text that was sent, on both databases.
      expect(
        await query('SELECT os_status, os_start_date FROM tblos WHERE id = ?', [orderId]),
      ).toEqual([{ os_status: '2', os_start_date: '2026-12-19T10:00:00.000Z' }]);
    });
  });
}

// Hooks sit inside each describe, so this backend is closed before the PostgreSQL block replaces
// the shared variables.
describe('on SQLite', () => {
  beforeAll(() => setUp(() => startTestBackend()));
  afterAll(() => backend.close());
  uploadCases();
});

// Without a database URL the cases are reported as skipped, with the reason in the title, instead
// of failing.
describe.skipIf(!TEST_DATABASE_URL)(
  `on PostgreSQL${TEST_DATABASE_URL ? '' : ` (${PG_SKIP_REASON})`}`,
  () => {
    beforeAll(() => setUp(startPostgresBackend));
    afterAll(() => backend.close());
    uploadCases();
  },
);
