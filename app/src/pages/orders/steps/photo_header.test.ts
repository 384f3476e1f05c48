/*
 * Runs small lists of photo statuses through the counting, the total text and the header indicator
 * in turn, then checks the badge and the right to remove for four statuses.
 */
import { describe, expect, it } from 'vitest';
import { PhotoUploadStatus, type PhotoEntry } from '../../../services/media/photo_storage_service';
import { badgeFor, canRemove, headerIndicator, photoCounts, photoTotalText } from './photo_header';

/**
 * Just an id and a status are filled in and the cast covers the rest, which is enough while the
 * functions under test read nothing but `status`.
 */
const photos = (...statuses: PhotoUploadStatus[]) =>
  statuses.map((status, i) => ({ id: String(i), status }) as PhotoEntry);
const { pending, uploading, uploaded, failed } = PhotoUploadStatus;

describe('photo header', () => {
  // A failed photo adds to the total but to neither other count, so one failed and one uploaded
  // still read as sent, and two failed show no indicator.
  it.each([
    [photos(), '0 fotos', { kind: 'none' }],
    [photos(pending), '1 foto', { kind: 'pending', text: '1 pendente' }],
    [photos(pending, uploading, uploaded), '3 fotos', { kind: 'pending', text: '2 pendentes' }],
    [photos(uploaded, uploaded, uploaded), '3 fotos', { kind: 'sent' }],
    [photos(failed, uploaded), '2 fotos', { kind: 'sent' }],
    [photos(failed, failed), '2 fotos', { kind: 'none' }],
  ])('%#: %s', (list, total, indicator) => {
    const counts = photoCounts(list);
    expect(photoTotalText(counts.total)).toBe(total);
    expect(headerIndicator(counts)).toEqual(indicator);
  });

  it('badges by status; only a photo being sent cannot be removed', () => {
    expect([pending, uploading, uploaded, failed].map(badgeFor)).toEqual([
      'clock',
      'progress',
      'check',
      'error',
    ]);
    expect([pending, uploading, uploaded, failed].map(canRemove)).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });
});
