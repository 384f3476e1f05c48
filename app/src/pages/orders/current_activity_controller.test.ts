/*
 * Drives `CurrentActivityController` through whole user actions against a test database, with the
 * interface, camera and upload queue replaced by scripted fakes. `open` joins the application's
 * data services to a `FakeUi`, which answers from preset fields and records what it is asked or
 * told. A test seeds orders, opens a controller on them, sets the answers, calls a controller
 * method, and then compares the controller's state, the recorded calls and the rows read back with
 * SQL. The helpers share `env`, which is replaced before each test. Single services can be
 * overridden to fail or to hang at a chosen moment.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorkOrder } from '../../models/work_order';
import { FakeCameraPicker } from '../../platform/camera';
import { startTestEnvironment, type TestEnvironment } from '../../test/node_database';
import { activityTitle, isGroupMode } from './activity_flow';
import {
  CurrentActivityController,
  type ActivityServices,
  type ActivityUi,
  type CameraPermission,
  type CollectedSignature,
  ACTIONS_STILL_DOWNLOADING_FINALIZE,
  SIGNATURE_REQUIRED,
} from './current_activity_controller';
import { activityDataServices } from './current_activity_services';

/**
 * Assigned in `beforeEach`, so the helpers that read it work inside a running test, not while the
 * tests are being declared.
 */
let env: TestEnvironment;

/**
 * The answer fields are read when a method is called, so a test can change them between two
 * actions on the same controller. By default it does not advance past pending actions, confirms
 * the finalisation, gives a reason and skips the signature.
 */
class FakeUi implements ActivityUi {
  snacks: Array<[string, boolean]> = [];
  pendingTotals: number[] = [];
  finalizeMessages: string[] = [];
  mainPageVisits = 0;
  advanceOnPending = false;
  confirmFinalizeAnswer = true;
  /**
   * Code of the order to pick in the chooser; null behaves like a cancelled choice.
   */
  impeded: string | null = null;
  reason: string | null = 'Falta de peça';
  permanentlyDeniedShown = 0;
  /** What the signature dialog answers, and whether each ask said it was required. */
  signature: CollectedSignature | null = null;
  signatureAsks: boolean[] = [];
  async collectSignature(required: boolean) {
    this.signatureAsks.push(required);
    return this.signature;
  }
  async pendingActions(total: number) {
    this.pendingTotals.push(total);
    return this.advanceOnPending;
  }
  async confirmFinalize(message: string) {
    this.finalizeMessages.push(message);
    return this.confirmFinalizeAnswer;
  }
  async chooseImpededOrder(orders: readonly WorkOrder[]) {
    // Compares text with text: `osCode` is a string on the model although the column is filled
    // with a number. A code outside the offered orders also gives null.
    return orders.find((o) => o.osCode === this.impeded) ?? null;
  }
  async askImpedimentReason() {
    return this.reason;
  }
  async cameraPermanentlyDenied() {
    this.permanentlyDeniedShown++;
  }
  notFinalized: Array<[string, string]> = [];
  notFinalizedByServer(title: string, message: string) {
    this.notFinalized.push([title, message]);
  }
  snack(message: string, isError: boolean) {
    this.snacks.push([message, isError]);
  }
  goToMainPage() {
    this.mainPageVisits++;
  }
}

/**
 * `uploads` and `permission` are objects because the test and the service closures must share one
 * changing value; a destructured number or string would be a copy frozen at opening.
 */
interface Setup {
  controller: CurrentActivityController;
  ui: FakeUi;
  camera: FakeCameraPicker;
  uploads: { count: number };
  permission: { value: CameraPermission };
}

/**
 * Gives the first code an old note and the others none, so tests can see both cases of adding to
 * the history. The result holds every row in the table, including orders seeded earlier in the
 * same test, sorted by code.
 */
async function seedOrders(codes: number[]): Promise<WorkOrder[]> {
  for (const code of codes) {
    // Orders start in status '2', the value the tests expect on untouched ones; finishing turns it
    // into '3' and cancelling into '4'.
    await env.db.execute(
      `INSERT INTO tblos (id, os_source_id, os_code, os_status, os_feedback_note)
       VALUES (?, ?, ?, '2', ?)`,
      [`id-${code}`, `src-${code}`, code, code === codes[0] ? 'nota antiga' : null],
    );
  }
  const rows = await env.db.getAll<Record<string, unknown>>('SELECT * FROM tblos ORDER BY os_code');
  return rows.map((r) => WorkOrder.fromRow(r));
}

/**
 * The action is linked by the order's code as text, '101', not by the 'src-101' that `seedOrders`
 * stores as the order's source id. The pending totals expected below depend on that link.
 */
async function action(osCode: number, desc: string, status: string | null, user: string | null) {
  await env.db.execute(
    `INSERT INTO tblworkaction (id, wac_os_source_id, wac_action_desc, wac_status, wac_usr_id, wac_sequence)
     VALUES (uuid(), ?, ?, ?, ?, 1)`,
    [String(osCode), desc, status, user],
  );
}

/**
 * Returns without waiting for the controller to load; a test that relies on loaded notes, photos
 * or settings awaits `whenLoaded()` first. Overrides are spread last and so win over the defaults.
 */
function open(orders: WorkOrder[], overrides: Partial<ActivityServices> = {}): Setup {
  const ui = new FakeUi();
  const camera = new FakeCameraPicker();
  const uploads = { count: 0 };
  // The cast keeps the field's type wide enough for a test to assign a refusal later.
  const permission = { value: 'granted' as CameraPermission };
  const services: ActivityServices = {
    ...activityDataServices(),
    // The orders here are written locally, standing for a device whose first sync completed.
    actionsArrived: () => true,
    getUserName: async () => 'João Silva',
    // Counts the passes and sends nothing, so photos queued during a test keep the status they
    // were stored with.
    processUploadQueue: async () => {
      uploads.count++;
    },
    requestCameraPermission: async () => permission.value,
    camera: () => camera,
    ...overrides,
  };
  const controller = new CurrentActivityController(orders, services, ui);
  controller.attach();
  return { controller, ui, camera, uploads, permission };
}

/**
 * Gives work that the controller starts without awaiting 20 ms to finish before its effects are
 * checked.
 */
const flush = () => new Promise((r) => setTimeout(r, 20));

/**
 * Keys the result by the code as text, so expectations read `{ '101': '3' }` whatever order the
 * rows come in.
 */
async function statuses(): Promise<Record<string, string>> {
  const rows = await env.db.getAll<{ os_code: number; os_status: string }>(
    'SELECT os_code, os_status FROM tblos',
  );
  return Object.fromEntries(rows.map((r) => [String(r.os_code), r.os_status]));
}

/**
 * Puts a real file in the environment's directory and returns it in the shape the camera queue
 * takes. Two calls with the same name write to the same path.
 */
async function picture(name = 'shot.jpg') {
  const path = join(env.root, name);
  await writeFile(path, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  return { path, mimeType: 'image/jpeg' };
}

// Several tests compare whole tables, so rows left over from another test would break their
// expectations.
beforeEach(async () => {
  env = await startTestEnvironment();
});

afterEach(async () => {
  await env.dispose();
});

describe('step navigation with the pending-actions check', () => {
  // Four actions, two of which count: the open one without a user on 101, and the one on 102,
  // whose null status means open and whose empty user means unassigned. The finished action and
  // the one given to 'user-9' do not, hence the total of 2.
  it('counts open unattributed actions of every order, and advances only when told', async () => {
    const orders = await seedOrders([101, 102]);
    await action(101, 'Limpar filtro', '0', null);
    await action(101, 'Feito', '1', null);
    await action(101, 'Atribuído', '0', 'user-9');
    await action(102, 'Limpar filtro', null, '');
    const { controller, ui } = open(orders);

    await controller._nextStep(); // actions tab → meters tab, no check
    expect(controller.state).toMatchObject({ currentStep: 0, step1Tab: 1 });
    expect(ui.pendingTotals).toEqual([]);

    await controller._nextStep(); // "Voltar e concluir"
    await flush();
    expect(ui.pendingTotals).toEqual([2]);
    expect(controller.state).toMatchObject({ currentStep: 0, step1Tab: 1 });

    // The same question comes up a second time, since the earlier refusal changed nothing; this
    // time it lets the flow through to step 1 with the tab still at 1.
    ui.advanceOnPending = true; // "Avançar mesmo assim"
    await controller._nextStep();
    await flush();
    expect(controller.state).toMatchObject({ currentStep: 1, step1Tab: 1 });

    // From step 1 these calls lead to 2 and 3, and the third changes nothing because 3 is the last
    // step. The totals show that no pending question is asked after the first step.
    await controller._nextStep();
    await controller._nextStep();
    await controller._nextStep();
    expect(controller.state.currentStep).toBe(3);
    expect(ui.pendingTotals).toEqual([2, 2]);

    // Three steps back from 3 reach 0 with the meters tab still selected; it takes a fourth call
    // to flip to the actions tab.
    controller._previousStep();
    controller._previousStep();
    controller._previousStep();
    expect(controller.state).toMatchObject({ currentStep: 0, step1Tab: 1 });
    controller._previousStep();
    expect(controller.state).toMatchObject({ currentStep: 0, step1Tab: 0 });
  });

  it('advances without a question when nothing is pending', async () => {
    const orders = await seedOrders([101]);
    await action(101, 'Feito', '1', null);
    const { controller, ui } = open(orders);
    // Starts on the meters tab, so a single `_nextStep` goes straight to the check instead of
    // flipping the tab.
    controller.setStep1Tab(1);
    await controller._nextStep();
    expect(controller.state.currentStep).toBe(1);
    expect(ui.pendingTotals).toEqual([]);
  });
});

describe('group mode writes to every active order', () => {
  it('a note, a photo and an audio go to all three orders; the screen shows one of each', async () => {
    const orders = await seedOrders([101, 102, 103]);
    const { controller, ui, camera, uploads } = open(orders);
    await controller.whenLoaded();
    expect(activityTitle(0, controller.state.activeOrders)).toBe('Ações e Medidores - 3 Ordens');

    // A note of spaces alone is dropped silently: neither a success nor an error message appears.
    controller.setNoteText('   ');
    await controller._salvarAnotacao();
    expect(ui.snacks).toEqual([]);

    controller.setNoteText('  Troca do <filtro>  ');
    await controller._salvarAnotacao();
    const notes = await env.db.getAll<{ os_feedback_note: string }>(
      'SELECT os_feedback_note FROM tblos ORDER BY os_code',
    );
    for (const n of notes) {
      // Checks the author and time stamp, the trimmed text and the escaped angle brackets. The
      // pattern has no end anchor because an older note may follow.
      expect(n.os_feedback_note).toMatch(
        /^<b>#\[João Silva\] - \d\d-\d\d-\d{4} \d\d:\d\d:\d\d<\/b><br>\nTroca do &lt;filtro&gt;\n<br><br>/,
      );
    }
    expect(notes[0].os_feedback_note.endsWith('\n\nnota antiga')).toBe(true);
    // The screen builds its history locally while the database builds its own, and the two must
    // come out identical for the first order.
    expect(controller.state.existingNote).toBe(notes[0].os_feedback_note);
    expect(controller.state.noteText).toBe('');
    expect(ui.snacks).toEqual([['Anotação salva com sucesso!', false]]);

    camera.queue.push(await picture());
    await controller._addEvidencia();
    expect(camera.calls).toEqual([{ quality: 85, preferRearCamera: true }]);
    const photoRows = await env.db.getAll<{ pht_os_source_id: string; pht_created_at: string }>(
      "SELECT pht_os_source_id, pht_created_at FROM tblphoto_queue WHERE pht_mime_type LIKE 'image/%'",
    );
    expect(photoRows.map((r) => r.pht_os_source_id).sort()).toEqual([
      'src-101',
      'src-102',
      'src-103',
    ]);
    // The three rows carry one creation time, although one is written per order, and the screen
    // shows the capture as a single photo.
    expect(new Set(photoRows.map((r) => r.pht_created_at)).size).toBe(1);
    expect(controller.state.photos).toHaveLength(1);

    const audioPath = join(env.root, 'audio_temp_1.m4a');
    await writeFile(audioPath, Buffer.from('audio'));
    await controller._addAudio(audioPath);
    const audioRows = await env.db.getAll(
      "SELECT id FROM tblphoto_queue WHERE pht_mime_type LIKE 'audio/%'",
    );
    expect(audioRows).toHaveLength(3);
    expect(controller.state.audios).toHaveLength(1);
    expect(controller.state.isBusy).toBe(false);
    // Uploads start in the background after a capture. The expected 2 stands for the photo and the
    // audio; saving the note starts none.
    await flush();
    expect(uploads.count).toBe(2);

    // A browser that records WebM only: the rows keep its type and extension.
    const webm = join(env.root, 'audio_temp_2.webm');
    await writeFile(webm, Buffer.from('webm'));
    await controller._addAudio(webm);
    const webmRows = await env.db.getAll<{ pht_mime_type: string; pht_local_path: string }>(
      "SELECT pht_mime_type, pht_local_path FROM tblphoto_queue WHERE pht_mime_type = 'audio/webm'",
    );
    expect(webmRows).toHaveLength(3);
    expect(webmRows.every((r) => r.pht_local_path.endsWith('.webm'))).toBe(true);

    // The promise is kept so the state can be checked at once: the photo leaves the screen before
    // the removal has finished. Afterwards the rows of all three orders are gone.
    const removing = controller._removeEvidencia(0);
    expect(controller.state.photos).toHaveLength(0);
    await removing;
    expect(
      await env.db.getAll("SELECT id FROM tblphoto_queue WHERE pht_mime_type LIKE 'image/%'"),
    ).toEqual([]);
  });

  it('reports a refused camera and a failed note save without writing', async () => {
    const orders = await seedOrders([101, 102]);
    const { controller, ui, camera, permission } = open(orders, {
      appendFeedbackNoteBatch: async () => {
        throw new Error('disk full');
      },
    });
    // The two refusals differ in how they are told: a plain one gives a message, a permanent one
    // opens the dialog. Neither reaches the camera.
    permission.value = 'denied';
    await controller._addEvidencia();
    permission.value = 'permanentlyDenied';
    await controller._addEvidencia();
    expect(camera.calls).toEqual([]);
    expect(ui.permanentlyDeniedShown).toBe(1);

    controller.setNoteText('texto');
    await controller._salvarAnotacao();
    // The text stays in the field after the failure, so the technician can save again without
    // retyping it.
    expect(controller.state).toMatchObject({ noteText: 'texto', isSavingNote: false });
    expect(ui.snacks).toEqual([
      ['Permissão de câmera negada.', true],
      ['Erro ao salvar anotação.', true],
    ]);
  });
});

describe('cancelling an order for an impediment', () => {
  it('a group of two keeps the other order; cancelling the last returns to the main page', async () => {
    const orders = await seedOrders([101, 102]);
    const { controller, ui } = open(orders);
    // Kept to compare identity later: once the set of active orders changes, the labour stream has
    // to be a new one.
    const firstStream = controller.state.laborStream;

    ui.impeded = '101';
    // The form passes on blank text, so the controller has to refuse it; the order must keep
    // status '2'.
    ui.reason = '   ';
    await controller._handleImpediment();
    expect(ui.snacks).toEqual([['Nenhum motivo informado.', true]]);
    expect((await statuses())['101']).toBe('2');

    ui.reason = '  Falta de peça  ';
    await controller._handleImpediment();
    expect(await statuses()).toEqual({ '101': '4', '102': '2' });
    const note = await env.db.get<{ os_feedback_note: string }>(
      'SELECT os_feedback_note FROM tblos WHERE os_code = 101',
    );
    // The cancellation note has its own heading with neither '#' nor a time, a trimmed reason, and
    // the older note after a blank line.
    expect(note.os_feedback_note).toBe(
      '<b>[João Silva - Cancelamento]</b><br>\nMotivo: Falta de peça\n<br><br>\n\nnota antiga',
    );
    const active = controller.state.activeOrders;
    expect(active.map((o) => o.osCode)).toEqual(['102']);
    expect(isGroupMode(active)).toBe(false);
    expect(activityTitle(0, active)).toBe('Ações e Medidores - 102');
    expect(controller.state.laborStream).not.toBe(firstStream);
    expect(controller.state.isBusy).toBe(false);
    expect(ui.mainPageVisits).toBe(0);

    // `impeded` still names 101, which is no longer active. A chooser would therefore answer null,
    // so the cancellation of 102 also proves that it was not consulted.
    ui.reason = 'Local fechado';
    await controller._handleImpediment(); // single mode: no order chooser
    expect((await statuses())['102']).toBe('4');
    expect(controller.state.activeOrders).toEqual([]);
    // The first entry, the refused blank reason, was checked above and is cut off here.
    expect(ui.snacks.slice(1)).toEqual([
      ['OS 101 cancelada com sucesso.', false],
      ['OS 102 cancelada com sucesso.', false],
    ]);
    expect(ui.mainPageVisits).toBe(1);
  });

  it('signs with the unknown user when no name is stored, and shows a failed write', async () => {
    const orders = await seedOrders([101]);
    const { controller } = open(orders, { getUserName: async () => null });
    await controller._handleImpediment();
    const note = await env.db.get<{ os_feedback_note: string }>(
      'SELECT os_feedback_note FROM tblos WHERE os_code = 101',
    );
    expect(note.os_feedback_note.startsWith('<b>[USUÁRIO DESCONHECIDO - Cancelamento]')).toBe(true);

    // The seed returns 101 as well, since it reads the whole table; the filter leaves 201 as the
    // single active order.
    const failing = open(await seedOrders([201]).then((o) => o.filter((x) => x.osCode === '201')), {
      cancelOrderWithException: async () => {
        throw new Error('locked');
      },
    });
    await failing.controller._handleImpediment();
    expect(failing.ui.snacks).toEqual([['Erro ao cancelar OS.', true]]);
    // After the failed write the order is still active and the busy state is cleared, so the
    // action can be tried again.
    expect(failing.controller.state).toMatchObject({ isBusy: false });
    expect(failing.controller.state.activeOrders).toHaveLength(1);
  });
});

describe('finalisation', () => {
  // Writes a queue row directly, as if the photo existed before the screen was opened, with the
  // status the test needs.
  async function queued(osSourceId: string, status: string, createdAt: string) {
    await env.db.execute(
      `INSERT INTO tblphoto_queue (id, pht_os_source_id, pht_local_path, pht_mime_type, pht_status, pht_attempts, pht_created_at)
       VALUES (uuid(), ?, '/x.jpg', 'image/jpeg', ?, 0, ?)`,
      [osSourceId, status, createdAt],
    );
  }
  // The wordings are written out here rather than taken from `finalizeConfirmationMessage`, so an
  // accidental change there makes the tests fail.
  const UNDOABLE =
    'Você confirma que o serviço foi realizado conforme descrito? Esta ação não pode ser desfeita.';
  const PENDING =
    'Você confirma que o serviço foi realizado conforme descrito? Fotos pendentes serão enviadas quando houver conexão.';

  it('closes every active order, waits for one upload pass and returns to the main page', async () => {
    const orders = await seedOrders([101, 102, 103]);
    const { controller, ui, uploads } = open(orders);
    await controller.whenLoaded();

    // A declined confirmation must leave each order at '2'. The second attempt asks again, which
    // is why the question is recorded twice.
    ui.confirmFinalizeAnswer = false;
    await controller._finalizar();
    expect(await statuses()).toEqual({ '101': '2', '102': '2', '103': '2' });

    ui.confirmFinalizeAnswer = true;
    await controller._finalizar();
    expect(ui.finalizeMessages).toEqual([UNDOABLE, UNDOABLE]);
    expect(await statuses()).toEqual({ '101': '3', '102': '3', '103': '3' });
    // Checked without `flush`: `_finalizar` itself waits for the upload pass, and one pass serves
    // all three orders.
    expect(uploads.count).toBe(1);
    expect(ui.snacks).toEqual([['Ordens finalizadas com sucesso!', false]]);
    expect(ui.mainPageVisits).toBe(1);
    expect(controller.state.isBusy).toBe(false);
  });

  // The columns are the case name, the seeded codes, the statuses the server sets meanwhile, the
  // statuses expected afterwards, and the title and message shown. In the first case 102 is '4'
  // before the close, so it keeps '4' while 101 and 103 become '3'.
  it.each([
    [
      'one of three cancelled',
      [101, 102, 103],
      { '102': '4' },
      { '101': '3', '102': '4', '103': '3' },
      [
        'O.S. não finalizada',
        'A O.S 102 foi cancelada pelo servidor e não foi finalizada. As O.S 101 e 103 foram finalizadas.',
      ],
    ],
    [
      'the only order cancelled',
      [101],
      { '101': '4' },
      { '101': '4' },
      ['O.S. não finalizada', 'A O.S 101 foi cancelada pelo servidor e não foi finalizada.'],
    ],
    [
      'one cancelled, one reopened, one left',
      [101, 102, 103],
      { '101': '4', '103': '1' },
      { '101': '4', '102': '3', '103': '1' },
      [
        'O.S. não finalizadas',
        'A O.S 101 foi cancelada pelo servidor e não foi finalizada. ' +
          'A O.S 103 foi alterada pelo servidor e não foi finalizada. A O.S 102 foi finalizada.',
      ],
    ],
  ])(
    'leaves what the server changed meanwhile (%s) and says which',
    async (_name, codes, byServer, after, told) => {
      const orders = await seedOrders(codes);
      const { controller, ui } = open(orders);
      await controller.whenLoaded();
      // The back office's change, as the sync client writes it while the technician works.
      for (const [code, status] of Object.entries(byServer))
        await env.db.execute('UPDATE tblos SET os_status = ? WHERE os_code = ?', [status, code]);
      // The controller still holds the orders as they were at opening, so the close has to respect
      // the statuses now in the database.
      await controller._finalizar();
      expect(await statuses()).toEqual(after);
      // The dialog says what closed; no message covers it.
      expect(ui.snacks).toEqual([]);
      expect(ui.notFinalized).toEqual([told]);
      // The screen is left even when the only order was not closed, because there is nothing more
      // to do on it.
      expect(ui.mainPageVisits).toBe(1);
    },
  );

  describe("the site's signature", () => {
    // The signature's `png` is the path of a file, so one has to exist before the dialog's answer
    // refers to it.
    async function signedPng() {
      const path = join(env.root, 'assinatura.png');
      await writeFile(path, Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2]));
      return path;
    }
    const signatures = () =>
      env.db.getAll(
        'SELECT sig_os_source_id, sig_name, sig_signed_by FROM tblsignature ORDER BY sig_os_source_id',
      );
    // Uses a fixed row id and is called once per test, before the controller opens and loads its
    // settings.
    const required = (value: number) =>
      env.db.execute("INSERT INTO tblconfig (id, cfg_signature_required) VALUES ('c1', ?)", [
        value,
      ]);

    // The columns are the case name, the setting, whether the dialog returns a signature, and the
    // orders that should hold one. One signature is copied to both orders.
    it.each([
      ['optional, skipped', 0, false, []],
      ['optional, signed', 0, true, ['src-101', 'src-102']],
      ['required, signed', 1, true, ['src-101', 'src-102']],
    ])('%s: the orders finish', async (_name, setting, signs, signedOrders) => {
      await required(setting);
      const orders = await seedOrders([101, 102]);
      const { controller, ui } = open(orders);
      await controller.whenLoaded();
      if (signs) ui.signature = { name: 'Ana Souza', png: await signedPng() };
      await controller._finalizar();
      // A single entry shows that a group is asked once, not per order, and that the setting
      // reaches the dialog as a boolean.
      expect(ui.signatureAsks).toEqual([setting === 1]);
      expect(await statuses()).toEqual({ '101': '3', '102': '3' });
      // Two people are recorded: `sig_name` is who signed for the site, `sig_signed_by` the logged
      // technician's name.
      expect(await signatures()).toEqual(
        signedOrders.map((os) => ({
          sig_os_source_id: os,
          sig_name: 'Ana Souza',
          sig_signed_by: 'João Silva',
        })),
      );
      // The image also enters the photo upload queue, with one row per signed order.
      const queued = await env.db.getAll(
        "SELECT pht_os_source_id FROM tblphoto_queue WHERE pht_kind = 'signature' ORDER BY 1",
      );
      expect(queued).toEqual(signedOrders.map((os) => ({ pht_os_source_id: os })));
    });

    it('cannot finish without it when the configuration requires it', async () => {
      await required(1);
      const orders = await seedOrders([101]);
      const { controller, ui, uploads } = open(orders);
      await controller.whenLoaded();
      // The fake returns no signature. The empty list of questions shows that the flow stops
      // before asking for confirmation.
      await controller._finalizar();
      expect(ui.snacks).toEqual([[SIGNATURE_REQUIRED, true]]);
      expect(ui.finalizeMessages).toEqual([]);
      expect(await statuses()).toEqual({ '101': '2' });
      expect(await signatures()).toEqual([]);
      expect(uploads.count).toBe(0);
      expect(ui.mainPageVisits).toBe(0);
    });

    it('is not stored when the finalisation is not confirmed', async () => {
      const orders = await seedOrders([101]);
      const { controller, ui } = open(orders);
      await controller.whenLoaded();
      ui.signature = { name: 'Ana Souza', png: await signedPng() };
      // The signature is collected before the confirmation but written after it, so declining must
      // leave no trace of it. With no configuration row, it is optional.
      ui.confirmFinalizeAnswer = false;
      await controller._finalizar();
      expect(await signatures()).toEqual([]);
      expect(await statuses()).toEqual({ '101': '2' });
    });
  });

  it('does not finalise while the first download has not brought the actions yet', async () => {
    // The real state of this test database: it never synced.
    const orders = await seedOrders([101, 102]);
    // Puts back the application's own check, which `open` otherwise replaces with one that says
    // the actions have arrived.
    const { controller, ui, uploads } = open(orders, {
      actionsArrived: activityDataServices().actionsArrived,
    });
    await controller.whenLoaded();
    // Makes plain that the finalisation is held back by the missing download, not by a declined
    // question.
    ui.confirmFinalizeAnswer = true;
    await controller._finalizar();
    expect(ui.finalizeMessages).toEqual([]);
    expect(await statuses()).toEqual({ '101': '2', '102': '2' });
    expect(uploads.count).toBe(0);
    expect(ui.snacks).toEqual([[ACTIONS_STILL_DOWNLOADING_FINALIZE, true]]);
    expect(ui.mainPageVisits).toBe(0);
  });

  // The columns are the case name, the statuses already queued, whether a photo is taken, and the
  // expected question. A new photo counts as unsent because the fake upload pass leaves it
  // pending; a failed one counts too.
  it.each([
    ['a photo taken on the screen', [], true, PENDING],
    ['a failed photo at opening', ['failed'], false, PENDING],
    ['only uploaded photos', ['uploaded', 'uploaded'], false, UNDOABLE],
  ])('with %s asks the right question', async (_name, existing, take, message) => {
    const orders = await seedOrders([101]);
    for (const [i, s] of existing.entries())
      await queued('src-101', s, `2025-01-0${i + 1}T00:00:00Z`);
    const { controller, ui, camera } = open(orders);
    await controller.whenLoaded();
    if (take) {
      camera.queue.push(await picture());
      await controller._addEvidencia();
    }
    await controller._finalizar();
    expect(ui.finalizeMessages).toEqual([message]);
    expect(ui.snacks.at(-1)).toEqual(['O.S. finalizada com sucesso!', false]);
  });

  it('a failed close leaves the orders and the screen as they were', async () => {
    const orders = await seedOrders([101]);
    // The close rejects before any upload, so the technician gets the error and stays on the
    // screen.
    const { controller, ui } = open(orders, {
      closeOrdersBatch: async () => {
        throw new Error('locked');
      },
    });
    await controller._finalizar();
    expect(ui.snacks).toEqual([['Erro ao finalizar O.S.', true]]);
    expect(ui.mainPageVisits).toBe(0);
    expect(controller.state.isBusy).toBe(false);
  });

  it('shows nothing and does not navigate once the screen has closed', async () => {
    const orders = await seedOrders([101]);
    // `release` is assigned when the upload service is called, not when the test starts; awaiting
    // `uploading` guarantees that it exists before it is used.
    let release!: () => void;
    let uploadStarted!: () => void;
    const uploading = new Promise<void>((r) => (uploadStarted = r));
    const { controller, ui } = open(orders, {
      processUploadQueue: () => {
        uploadStarted();
        return new Promise<void>((r) => (release = r));
      },
    });
    const detach = controller.attach();
    const done = controller._finalizar();
    // Holds the finalisation in the middle of the upload, so that the screen closes at exactly
    // that point and the rest runs without it.
    await uploading;
    detach();
    release();
    await done;
    // The order was closed before the upload began and stays closed; what the departed screen
    // suppresses is the message and the navigation.
    expect((await statuses())['101']).toBe('3');
    expect(ui.snacks).toEqual([]);
    expect(ui.mainPageVisits).toBe(0);
  });
});
