/*
 * Fetches the demo label page over HTTP from a backend started for each test, and checks that its
 * pictures encode the equipment codes and that the page is gone without demo data. The running
 * backend is kept in `backend`, so that the hook after each test can close it even when an
 * assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { startTestBackend, type TestBackend } from '../../src/dev/testing';

let backend: TestBackend | null = null;
afterEach(async () => {
  await backend?.close();
  backend = null;
});

describe('GET /demo/labels', () => {
  it('prints one QR label per demo equipment, holding its code', async () => {
    backend = await startTestBackend();
    const res = await fetch(`${backend.listenUrl}/demo/labels`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    // Each match holds the whole label first and the equipment code second, which the loop below
    // unpacks as `label` and `code`.
    const labels = [...html.matchAll(/<li data-equipment="([^"]+)"><svg[\s\S]*?<\/svg>/g)];
    expect(labels.length).toBeGreaterThan(5);
    // Each label's picture is the QR code of its equipment code, nothing else.
    for (const [label, code] of labels.slice(0, 3)) {
      // The drawing is compared as text, so these options have to equal those the page uses:
      // another margin or correction level gives a different SVG for the same code.
      const svg = await QRCode.toString(code, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 2,
      });
      expect(label).toContain(svg.trim());
    }
    expect(html).toContain('O.S 24001');
  });

  it('is absent when the backend holds no demo data', async () => {
    backend = await startTestBackend({ env: { KOVO_DEMO_DATA: '0' } });
    expect((await fetch(`${backend.listenUrl}/demo/labels`)).status).toBe(404);
  });
});
