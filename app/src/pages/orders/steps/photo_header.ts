/*
 * Turns the photos of a list into what a header and its thumbnails show. The list is first reduced
 * to counts, from which the total text and the indicator are derived; the badge and the removal
 * rule depend on a single photo's status. Everything here is a pure function without shared state.
 */
import { PhotoUploadStatus, type PhotoEntry } from '../../../services/media/photo_storage_service';

export interface PhotoCounts {
  readonly total: number;
  /** `pending` or `uploading`. */
  readonly pending: number;
  readonly sent: number;
}

/**
 * `total` can exceed `pending + sent`, because a failed photo is counted there alone: pending,
 * uploaded and failed give total 3, pending 1, sent 1.
 */
export function photoCounts(photos: readonly PhotoEntry[]): PhotoCounts {
  let pending = 0;
  let sent = 0;
  for (const p of photos) {
    if (p.status === PhotoUploadStatus.pending || p.status === PhotoUploadStatus.uploading) {
      pending++;
    } else if (p.status === PhotoUploadStatus.uploaded) {
      sent++;
    }
  }
  return { total: photos.length, pending, sent };
}

export function photoTotalText(total: number): string {
  return `${total} foto${total === 1 ? '' : 's'}`;
}

/** What the header shows after the total: a pending chip, the sent icon, or nothing. */
export function headerIndicator(
  counts: PhotoCounts,
): { kind: 'pending'; text: string } | { kind: 'sent' } | { kind: 'none' } {
  // Pending wins over sent: with one photo waiting and five uploaded the chip reads "1 pendente",
  // and the sent icon appears once nothing waits.
  if (counts.pending > 0) {
    return {
      kind: 'pending',
      text: `${counts.pending} pendente${counts.pending === 1 ? '' : 's'}`,
    };
  }
  if (counts.sent > 0) return { kind: 'sent' };
  return { kind: 'none' };
}

export type PhotoBadge = 'clock' | 'progress' | 'check' | 'error';

export function badgeFor(status: PhotoUploadStatus): PhotoBadge {
  switch (status) {
    case PhotoUploadStatus.uploading:
      return 'progress';
    case PhotoUploadStatus.uploaded:
      return 'check';
    case PhotoUploadStatus.failed:
      return 'error';
    // Takes `pending` and also any status not listed above.
    default:
      return 'clock';
  }
}

/** A photo being sent cannot be removed. */
export function canRemove(status: PhotoUploadStatus): boolean {
  return status !== PhotoUploadStatus.uploading;
}
