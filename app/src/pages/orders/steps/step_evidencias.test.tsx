/*
 * Exercises the evidence step in two ways: rendered from fixed photo entries, and rendered while
 * the photo queue in a test database changes beneath it. The first kind checks counters, badges,
 * numbering and removal right after rendering. The second inserts queue rows, moves them along
 * through `PhotoStorageService` and waits for the badges and the status callback to follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import {
  PhotoEntry,
  PhotoStorageService,
  PhotoUploadStatus,
} from '../../../services/media/photo_storage_service';
import { startTestEnvironment, type TestEnvironment } from '../../../test/node_database';
import { StepEvidencias } from './step_evidencias';

/**
 * The path is derived from the id, so `a` gives `kovo_photos/a.jpg`, the same path the queue rows
 * below use.
 */
const photo = (id: string, status: PhotoUploadStatus) =>
  PhotoEntry.fromRow({ id, pht_local_path: `kovo_photos/${id}.jpg`, pht_status: status });

afterEach(cleanup);

it('numbers the cards, badges them and hides removal while a photo is being sent', () => {
  const onRemove = vi.fn();
  const photos = [
    photo('a', PhotoUploadStatus.uploaded),
    photo('b', PhotoUploadStatus.uploading),
    photo('c', PhotoUploadStatus.failed),
  ];
  const view = render(<StepEvidencias photos={photos} onAdd={vi.fn()} onRemove={onRemove} />);
  expect(screen.getByTestId('photo-total').textContent).toBe('3 fotos');
  // Of the three photos just the uploading one counts as pending; the failed one does not.
  expect(screen.getByTestId('photo-pending').textContent).toBe('1 pendente');
  const badges = screen.getAllByTestId('photo-badge').map((b) => b.dataset.badge);
  expect(badges).toEqual(['check', 'progress', 'error']);
  expect(screen.queryByRole('button', { name: 'Remover foto 2' })).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'Remover foto 3' }));
  // Labels count from 1 and the callback from 0, so removing "Foto 3" reports index 2.
  expect(onRemove).toHaveBeenCalledWith(2);

  // Dropping the first photo moves the others up: numbers follow the position in the list, not the
  // photo.
  view.rerender(
    <StepEvidencias photos={[photos[1], photos[2]]} onAdd={vi.fn()} onRemove={onRemove} />,
  );
  expect(screen.getAllByTestId('photo-cell').map((c) => c.textContent)).toEqual([
    'Foto 1',
    'Foto 2',
  ]);
});

// With no photos the header is neither pending nor sent, although nothing is left to upload.
it('shows the empty state without chip or icon', () => {
  render(<StepEvidencias photos={[]} onAdd={vi.fn()} onRemove={vi.fn()} />);
  expect(screen.getByTestId('photo-total').textContent).toBe('0 fotos');
  expect(screen.getByText('Nenhuma foto adicionada')).toBeTruthy();
  expect(screen.queryByTestId('photo-pending')).toBeNull();
  expect(screen.queryByTestId('photo-sent')).toBeNull();
});

describe('following the media queue', () => {
  let env: TestEnvironment;
  beforeEach(async () => {
    env = await startTestEnvironment();
  });
  afterEach(async () => {
    // Unmounts first, so the view is no longer following the queue when its database is disposed
    // of.
    cleanup();
    await env.dispose();
  });

  it('shows a photo as sent once the worker has sent it, and tells the screen', async () => {
    // The row ids equal those of the entries built below; that is how a queue state finds its
    // photo.
    await env.db.execute(
      `INSERT INTO tblphoto_queue (id, pht_os_source_id, pht_local_path, pht_mime_type, pht_status, pht_attempts, pht_created_at)
       VALUES ('a', '101', 'kovo_photos/a.jpg', 'image/jpeg', 'pending', 0, '2026-03-01T12:00:00.000Z'),
              ('b', '101', 'kovo_photos/b.jpg', 'image/jpeg', 'pending', 0, '2026-03-01T12:00:01.000Z')`,
    );
    // What the screen holds: the state read when the photos were taken.
    const photos = [photo('a', PhotoUploadStatus.pending), photo('b', PhotoUploadStatus.pending)];
    // Collects one string per callback, with the statuses in map order.
    const seen: string[] = [];
    render(
      <StepEvidencias
        photos={photos}
        onAdd={vi.fn()}
        onRemove={vi.fn()}
        onStatusesChange={(m) => seen.push([...m.values()].join(','))}
      />,
    );
    const badges = () => screen.getAllByTestId('photo-badge').map((b) => b.dataset.badge);
    expect(badges()).toEqual(['clock', 'clock']);

    await PhotoStorageService.markUploading('a');
    // The props stay at pending throughout, so a changed badge must come from the watched queue.
    // The longer timeout gives the live query time to deliver.
    await waitFor(() => expect(badges()).toEqual(['progress', 'clock']), { timeout: 5000 });
    await PhotoStorageService.markUploaded('a', 'k-a');
    await PhotoStorageService.markUploaded('b', 'k-b');
    await waitFor(() => expect(badges()).toEqual(['check', 'check']), { timeout: 5000 });
    expect(screen.queryByTestId('photo-pending')).toBeNull();
    expect(screen.getByTestId('photo-sent')).toBeTruthy();
    // The screen is told in an effect after the render.
    await waitFor(() => expect(seen.at(-1)).toBe('uploaded,uploaded'));
  });
});
