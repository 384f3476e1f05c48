import type { MediaSource } from '../../platform/media_files';
import { ServerClock } from '../api/server_clock';
import { PowerSyncService } from '../powersync/powersync_service';
import { PhotoStorageService } from './photo_storage_service';

/** The signature of the person responsible on site, for one order. */
export interface SiteSignature {
  id: string;
  osSourceId: string;
  /** Who signed: the person responsible on site. */
  name: string;
  signedAt: string;
  /** The technician who collected it. */
  signedBy: string;
  /** Object key of the PNG; null until the server has stored it. */
  r2Key: string | null;
}

type Row = Record<string, unknown>;

function fromRow(row: Row): SiteSignature {
  return {
    id: String(row.id),
    osSourceId: String(row.sig_os_source_id ?? ''),
    name: String(row.sig_name ?? ''),
    signedAt: String(row.sig_signed_at ?? ''),
    signedBy: String(row.sig_signed_by ?? ''),
    r2Key: row.sig_r2_key == null ? null : String(row.sig_r2_key),
  };
}

const INSERT_SQL = `INSERT INTO tblsignature
      (id, sig_os_source_id, sig_name, sig_signed_at, sig_signed_by)
    VALUES (?, ?, ?, ?, ?)`;

const BY_OS_SQL = 'SELECT * FROM tblsignature WHERE sig_os_source_id = ? LIMIT 1';

/** The site's signatures (`tblsignature`); their PNGs go through the media queue. */
export class SignatureService {
  private static get _db() {
    return PowerSyncService.instance.db;
  }

  /**
   * Stores one drawn signature for every order that has none yet: its row and its queued PNG,
   * with the same id, in one transaction. An order signed before keeps its signature (the server
   * takes one per order). Returns the new signatures.
   */
  static async saveForOrders(
    png: MediaSource,
    osSourceIds: readonly string[],
    name: string,
    signedBy: string,
  ): Promise<SiteSignature[]> {
    const signer = name.trim();
    if (signer === '') throw new Error('Nome do responsável não informado');
    const unsigned: string[] = [];
    for (const id of osSourceIds) {
      if ((await SignatureService.getByOs(id)) == null) unsigned.push(id);
    }
    if (unsigned.length === 0) return [];
    const signedAt = ServerClock.writeTimeIso();
    const entries = await PhotoStorageService.saveSignatureBatch(png, unsigned, (tx, entry) =>
      tx
        .execute(INSERT_SQL, [entry.id, entry.osSourceId, signer, signedAt, signedBy])
        .then(() => {}),
    );
    return entries.map((e) => ({
      id: e.id,
      osSourceId: e.osSourceId,
      name: signer,
      signedAt,
      signedBy,
      r2Key: null,
    }));
  }

  static async getByOs(osSourceId: string): Promise<SiteSignature | null> {
    const row = await SignatureService._db.getOptional<Row>(BY_OS_SQL, [osSourceId]);
    return row ? fromRow(row) : null;
  }
}
