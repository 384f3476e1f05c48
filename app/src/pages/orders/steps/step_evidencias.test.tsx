/*
 * Renders StepEvidencias and checks its header texts, status badges, remove buttons and empty
 * state through roles and test ids. Entries are built from rows, and the DOM is cleaned after each
 * test so that queries see a single render.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PhotoEntry, PhotoUploadStatus } from '../../../services/media/photo_storage_service';
import { StepEvidencias } from './step_evidencias';

/**
 * The id serves as React key and file name alike, so each entry stays distinct.
 */
const photo = (id: string, status: PhotoUploadStatus) =>
  PhotoEntry.fromRow({ id, pht_local_path: `kovo_photos/${id}.jpg`, pht_status: status });

afterEach(cleanup);

it('numbers the cards, badges them and hides removal while a photo is being sent', () => {
  const onRemove = vi.fn();
  // One photo per status, in the order the badge list below expects: uploaded gives check,
  // uploading gives progress, failed gives error.
  const photos = [
    photo('a', PhotoUploadStatus.uploaded),
    photo('b', PhotoUploadStatus.uploading),
    photo('c', PhotoUploadStatus.failed),
  ];
  const view = render(<StepEvidencias photos={photos} onAdd={vi.fn()} onRemove={onRemove} />);
  expect(screen.getByTestId('photo-total').textContent).toBe('3 fotos');
  expect(screen.getByTestId('photo-pending').textContent).toBe('1 pendente');
  const badges = screen.getAllByTestId('photo-badge').map((b) => b.dataset.badge);
  expect(badges).toEqual(['check', 'progress', 'error']);
  // Photo 2 is the one being uploaded, so its button must be absent rather than merely disabled.
  expect(screen.queryByRole('button', { name: 'Remover foto 2' })).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'Remover foto 3' }));
  // Labels count from 1 and the callback from 0: "Remover foto 3" reports index 2.
  expect(onRemove).toHaveBeenCalledWith(2);

  // With the first photo gone, the numbers must follow the new positions: b turns from "Foto 2"
  // into "Foto 1".
  view.rerender(
    <StepEvidencias photos={[photos[1], photos[2]]} onAdd={vi.fn()} onRemove={onRemove} />,
  );
  expect(screen.getAllByTestId('photo-cell').map((c) => c.textContent)).toEqual([
    'Foto 1',
    'Foto 2',
  ]);
});

it('shows the empty state without chip or icon', () => {
  render(<StepEvidencias photos={[]} onAdd={vi.fn()} onRemove={vi.fn()} />);
  expect(screen.getByTestId('photo-total').textContent).toBe('0 fotos');
  expect(screen.getByText('Nenhuma foto adicionada')).toBeTruthy();
  expect(screen.queryByTestId('photo-pending')).toBeNull();
  expect(screen.queryByTestId('photo-sent')).toBeNull();
});
