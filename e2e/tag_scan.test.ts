// "Ler etiqueta" with Chromium's fake camera filming a file: generated tags, a damaged one, and a
// camera the site may not use. The file is rewritten before each scan; every scan opens the
// camera anew, which reads it again.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startAppBackend, startSwitchableBackend, type TestBackend } from './backend';
import { launchBrowser } from './browser';
import { JOURNEY_TIMEOUT_MS, loggedInPhone, uncaughtErrors } from './journeys/journey_kit';

const W = 640;
const H = 480;

/** Black-on-white pixels of a code, `true` for a dark module, `size` modules square or wide. */
interface Modules {
  width: number;
  height: number;
  dark(x: number, y: number): boolean;
}

function qrModules(text: string, damage = false): Modules {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  // A torn label: a band through the middle, clear of the three finder squares, wiped out.
  const torn = (x: number, y: number) =>
    damage && y >= 9 && y < n - 9 && x >= 4 && x < n - 4 && (x + y) % 3 !== 0;
  return {
    width: n,
    height: n,
    dark: (x, y) => !torn(x, y) && qr.modules.get(y, x) === 1,
  };
}

async function code128Modules(text: string): Promise<Modules> {
  const wasm = await readFile(
    join(import.meta.dirname, '..', 'node_modules/zxing-wasm/dist/writer/zxing_writer.wasm'),
  );
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer }, fireImmediately: true });
  const { symbol, error } = await writeBarcode(text, { format: 'Code128' });
  if (error) throw new Error(error);
  return {
    width: symbol.width,
    height: 1,
    dark: (x) => symbol.data[x] === 0,
  };
}

/** Two frames of a Y4M file showing the code centred on white, with a quiet zone around it. */
function y4m(code: Modules): Buffer {
  const scale = Math.floor(Math.min((W * 0.8) / code.width, (H * 0.8) / code.height));
  const drawnW = code.width * scale;
  const drawnH = code.height === 1 ? Math.floor(H * 0.5) : code.height * scale;
  const left = Math.floor((W - drawnW) / 2);
  const top = Math.floor((H - drawnH) / 2);
  const luma = Buffer.alloc(W * H, 255);
  for (let y = 0; y < drawnH; y++) {
    const my = code.height === 1 ? 0 : Math.floor(y / scale);
    for (let x = 0; x < drawnW; x++) {
      if (code.dark(Math.floor(x / scale), my)) luma[(top + y) * W + left + x] = 0;
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`),
    frame,
    frame,
  ]);
}

let dir: string;
let videoFile: string;
let backend: TestBackend;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kovo-tags-'));
  videoFile = join(dir, 'tag.y4m');
  await writeFile(videoFile, y4m(qrModules('TRF-SE-001')));
  backend = await startAppBackend();
  browser = await launchBrowser([`--use-file-for-fake-video-capture=${videoFile}`]);
}, JOURNEY_TIMEOUT_MS);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The one phone of the file, logged in on the orders list (made by the first test that needs it). */
async function onOrdersList(): Promise<void> {
  if (page) return;
  ({ page } = await loggedInPhone(browser, backend));
  await page.getByText('Ver Todas as O.S').click();
  await page.getByTestId('group-card').first().waitFor();
}

async function scan(code: Modules): Promise<void> {
  await onOrdersList();
  await writeFile(videoFile, y4m(code));
  await page.getByRole('button', { name: 'Ler etiqueta' }).click();
}

const scanner = () => page.getByRole('dialog', { name: 'Ler etiqueta' });
const filter = () => page.getByTestId('orders-tag-filter');

it(
  'reads tags: an equipment QR opens its group, an order code in Code 128 keeps the geofence, an unknown code says so',
  async () => {
    // João stands at the substation: its group has pending orders, so he is asked to start them.
    await scan(qrModules('TRF-SE-001'));
    const start = page.getByRole('dialog', { name: 'Iniciar Grupo' });
    await start.waitFor();
    await expect(scanner().count()).resolves.toBe(0);
    await expect(filter().textContent()).resolves.toContain('Etiqueta TRF-SE-001: 1 grupo');
    await expect(page.getByTestId('group-card').count()).resolves.toBe(1);
    await start.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('button', { name: 'Mostrar todos' }).click();
    await page.getByTestId('group-card').nth(1).waitFor();

    // Order 24007 is at the water plant, far from here: the card's own refusal.
    await scan(await code128Modules('24007'));
    const blocked = page.getByRole('dialog', { name: 'Acesso Bloqueado' });
    await blocked.waitFor();
    await expect(filter().textContent()).resolves.toContain('Etiqueta 24007: 1 grupo');
    await expect(page.getByTestId('group-card').textContent()).resolves.toContain('#24007');
    await blocked.getByRole('button', { name: 'Entendido' }).click();
    await page.getByRole('button', { name: 'Mostrar todos' }).click();

    await scan(qrModules('XYZ-999'));
    await scanner().getByText('Nenhuma O.S encontrada para o equipamento XYZ-999.').waitFor();
    await scanner().getByRole('button', { name: 'Fechar' }).click();
    await expect(filter().count()).resolves.toBe(0);
    expect(uncaughtErrors(page)).toEqual([]);
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  'a damaged label gets a clear message and opens nothing',
  async () => {
    await scan(qrModules('TRF-SE-001', true));
    await scanner()
      .getByText(/Não foi possível ler a etiqueta/)
      .waitFor();
    await expect(page.getByRole('dialog').count()).resolves.toBe(1);
    await expect(filter().count()).resolves.toBe(0);
    await scanner().getByRole('button', { name: 'Fechar' }).click();
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  'without the camera permission it says so and leads to the settings',
  async () => {
    // A phone whose camera prompts are answered "no", the site's permission then refused as its
    // settings would; the fake camera (without the refusal) would answer every prompt "yes".
    const refusing = await launchBrowser(['--use-fake-ui-for-media-stream=deny']);
    try {
      const phone = await loggedInPhone(refusing, backend);
      const { targetInfo } = await (
        await phone.context.newCDPSession(phone.page)
      ).send('Target.getTargetInfo');
      await (
        await refusing.newBrowserCDPSession()
      ).send('Browser.setPermission', {
        permission: { name: 'camera' },
        setting: 'denied',
        origin: new URL(backend.url).origin,
        browserContextId: targetInfo.browserContextId,
      });
      const p = phone.page;
      await p.getByText('Ver Todas as O.S').click();
      await p.getByRole('button', { name: 'Ler etiqueta' }).click();
      const dialog = p.getByRole('dialog', { name: 'Ler etiqueta' });
      await dialog.getByText(/não tem permissão para usar a câmera/).waitFor();
      await dialog.getByRole('button', { name: 'Abrir Configurações' }).click();
      await expect(dialog.count()).resolves.toBe(0);
      await expect(p.getByTestId('orders-tag-filter').count()).resolves.toBe(0);
    } finally {
      await refusing.close();
    }
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  'reads a tag offline the first time the scanner opens, once the app was used online',
  async () => {
    const cut = await startSwitchableBackend();
    try {
      const reader = /zxing_reader-[\w-]+\.wasm$/;
      const phone = await loggedInPhone(browser, cut);
      const p = phone.page;
      // The logged-in screens fetch the reader ahead; the service worker keeps it.
      await expect
        .poll(
          () =>
            p.evaluate(async (source) => {
              const re = new RegExp(source);
              for (const name of await caches.keys())
                for (const r of await (await caches.open(name)).keys())
                  if (re.test(new URL(r.url).pathname)) return true;
              return false;
            }, reader.source),
          { timeout: 30_000 },
        )
        .toBe(true);
      await cut.network.offline(phone.context);
      await writeFile(videoFile, y4m(qrModules('TRF-SE-001')));
      await p.getByText('Ver Todas as O.S').click();
      await p.getByRole('button', { name: 'Ler etiqueta' }).click();
      await p.getByRole('dialog', { name: 'Iniciar Grupo' }).waitFor();
      await expect(p.getByTestId('orders-tag-filter').textContent()).resolves.toContain(
        'Etiqueta TRF-SE-001: 1 grupo',
      );
      await phone.context.close();
    } finally {
      await cut.close();
    }
  },
  JOURNEY_TIMEOUT_MS,
);
