// A printable sheet of the equipment labels (`GET /demo/labels`): one QR code per equipment code
// of the orders, so a tester can point a real phone's "Ler etiqueta" at paper or a screen.
import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import type { DataStore } from '../store/data_store';

/**
 * One group of the label query. The code itself is never null or empty, since the WHERE drops such
 * orders; the other two columns are null when no order of the equipment has a value.
 */
interface EquipmentRow {
  os_equipment: string;
  os_equipment_description: string | null;
  os_eqp_geographic_parent: string | null;
  codes: string;
}

/**
 * Works in a single pass, so the ampersand of an inserted entity is not escaped again: `<b>`
 * becomes `&lt;b&gt;`. Quotes are covered because the result also goes into an attribute. The `!`
 * holds as the pattern matches exactly the five keys of the map.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const STYLE = `
  body { font-family: sans-serif; margin: 16px; color: #1e1e1e; }
  h1 { font-size: 20px; margin: 0 0 4px; }
  p.hint { margin: 0 0 16px; color: #555; }
  ul { list-style: none; padding: 0; margin: 0; display: grid; gap: 12px;
       grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); }
  li { border: 1px dashed #999; padding: 12px; break-inside: avoid; text-align: center; }
  li svg { width: 160px; height: 160px; }
  .code { font: 700 18px monospace; margin: 4px 0; }
  .what { font-size: 13px; }
  .orders { font-size: 12px; color: #555; }
  @media print { p.hint { display: none; } li { border-color: #000; } }
`;

/** The equipment of the orders held now, each with its order codes. */
async function equipmentLabels(store: DataStore): Promise<EquipmentRow[]> {
  // PostgreSQL needs the cast to text and orders inside the aggregate. The other dialect's call
  // names no order, so it takes the rows as the sorted subquery below hands them on.
  const codes =
    store.dialect === 'postgres'
      ? "string_agg(os_code::text, ', ' ORDER BY os_code)"
      : "group_concat(os_code, ', ')";
  // MIN settles on one description and one parent when orders of the same equipment disagree,
  // which keeps it to one label per code.
  return store.read.all<EquipmentRow>(
    `SELECT os_equipment, MIN(os_equipment_description) AS os_equipment_description,
            MIN(os_eqp_geographic_parent) AS os_eqp_geographic_parent, ${codes} AS codes
       FROM (SELECT * FROM tblos ORDER BY os_code) o
      WHERE os_equipment IS NOT NULL AND os_equipment != ''
      GROUP BY os_equipment ORDER BY os_equipment`,
  );
}

export async function labelsPage(store: DataStore): Promise<string> {
  const rows = await equipmentLabels(store);
  // Promise.all returns results in input order, so the labels stay sorted by equipment code
  // whichever QR code finishes first.
  const items = await Promise.all(
    rows.map(async (row) => {
      // The QR code carries the raw equipment code, while the printed text is escaped: a scan must
      // give back exactly what the order holds. As inline SVG it needs no image request.
      const svg = await QRCode.toString(row.os_equipment, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 2,
      });
      return (
        `<li data-equipment="${escapeHtml(row.os_equipment)}">${svg}` +
        `<div class="code">${escapeHtml(row.os_equipment)}</div>` +
        `<div class="what">${escapeHtml(row.os_equipment_description ?? '')}</div>` +
        `<div class="what">${escapeHtml(row.os_eqp_geographic_parent ?? '')}</div>` +
        `<div class="orders">O.S ${escapeHtml(String(row.codes ?? ''))}</div></li>`
      );
    }),
  );
  return (
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Etiquetas dos equipamentos</title><style>${STYLE}</style></head><body>` +
    '<h1>Etiquetas dos equipamentos</h1>' +
    '<p class="hint">Imprima esta página ou abra-a em outra tela e use "Ler etiqueta" na lista de O.S.</p>' +
    (items.length === 0
      ? '<p>Nenhum equipamento nas O.S deste servidor.</p>'
      : `<ul>${items.join('')}</ul>`) +
    '</body></html>'
  );
}

/**
 * The page is built from the orders at each request, hence no-store. The policy blocks scripts and
 * outside resources; inline styles must stay allowed or the style block in the page is ignored.
 */
export const labelRoutes: FastifyPluginAsync<{ store: DataStore }> = async (app, { store }) => {
  app.get('/demo/labels', async (_request, reply) => {
    const html = await labelsPage(store);
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'",
      )
      .send(html);
  });
};
