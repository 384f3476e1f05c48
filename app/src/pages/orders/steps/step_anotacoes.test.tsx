/*
 * Tests the notes step through its rendered output: recording a voice note, listing the note
 * history and showing saved recordings. Fake audio and a fixed file system replace the platform,
 * so the tests can steer the microphone and inspect recorders and players. Each test renders
 * through renderStep, acts on the buttons and lets pending promises settle with flush before it
 * checks. The fakes are set up anew before each test because they are registered globally.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeAudioFacility, FakeAudioPlayer, setAudioFacility } from '../../../platform/audio';
import { FixedFileSystem, setFileSystem } from '../../../platform/filesystem';
import { PhotoEntry, PhotoUploadStatus } from '../../../services/media/photo_storage_service';
import { StepAnotacoes, type StepAnotacoesProps } from './step_anotacoes';

let audio: FakeAudioFacility;

/**
 * The length of the id sets the creation second: a gives second 01 and bb gives second 02. Ids of
 * different lengths from one to nine characters therefore get different times.
 */
function entry(id: string, status: PhotoUploadStatus): PhotoEntry {
  return PhotoEntry.fromRow({
    id,
    pht_os_source_id: 'src-1',
    pht_local_path: `kovo_photos/${id}.m4a`,
    pht_mime_type: 'audio/mp4',
    pht_status: status,
    pht_created_at: `2025-01-01T00:00:0${id.length}Z`,
  });
}

/**
 * The overrides are spread last and win over the defaults. The props are returned so that a test
 * can check the mocks or render again with the same callbacks.
 */
function renderStep(overrides: Partial<StepAnotacoesProps> = {}) {
  const props: StepAnotacoesProps = {
    noteText: '',
    onNoteTextChange: vi.fn(),
    existingNote: null,
    onSave: vi.fn(),
    isSaving: false,
    audios: [],
    onAddAudio: vi.fn(),
    onRemoveAudio: vi.fn(),
    ...overrides,
  };
  const view = render(<StepAnotacoes {...props} />);
  return { props, view };
}

/**
 * An empty async act lets resolved promises run and React apply their updates, which the
 * asynchronous start and stop of a recording need.
 */
const flush = () => act(async () => undefined);

beforeEach(() => {
  audio = new FakeAudioFacility();
  setAudioFacility(audio);
  setFileSystem(new FixedFileSystem('/data'));
  // The list of players is shared by all tests, so it is emptied in place; otherwise players of an
  // earlier test would be counted.
  FakeAudioPlayer.created.length = 0;
});

afterEach(() => {
  cleanup();
  // Restored here and not in the test, so the real clock returns even when an expectation fails
  // halfway.
  vi.useRealTimers();
});

describe('recording a voice note', () => {
  it('shows the running time, and one stop hands over one file', async () => {
    // The interval and the date are faked together, so the shown time advances whichever of the
    // two it is based on. Other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { props } = renderStep();
    fireEvent.click(screen.getByRole('button', { name: 'Gravar áudio' }));
    await flush();
    const recording = audio.recorders[0].recording!;
    // The folder comes from the fixed file system's /data root; the digits vary, so they are
    // matched by pattern.
    expect(recording.path).toMatch(/^\/data\/tmp\/audio_temp_\d+\.m4a$/);
    expect(recording.config).toMatchObject({ bitRate: 128000, sampleRate: 44100, numChannels: 2 });

    // 64 000 ms are 64 seconds, or 01:04, and one more second gives 01:05. This covers the carry
    // into minutes and the padding of both parts.
    act(() => vi.advanceTimersByTime(64_000));
    expect(screen.getByTestId('note-header').textContent).toBe('Gravando Áudio... 01:04');
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByTestId('note-header').textContent).toBe('Gravando Áudio... 01:05');

    fireEvent.click(screen.getByRole('button', { name: 'Parar gravação' }));
    await flush();
    expect(props.onAddAudio).toHaveBeenCalledTimes(1);
    expect(props.onAddAudio).toHaveBeenCalledWith(recording.path);
    expect(screen.getByTestId('note-header').textContent).toBe('Nova Anotação ou Áudio');
  });

  it('does nothing when the microphone is refused or nothing was recorded', async () => {
    const { props, view } = renderStep();
    // The recorder already exists after rendering, so permission can be refused before the first
    // tap. The same recorder then serves the second attempt.
    audio.recorders[0].granted = false;
    fireEvent.click(screen.getByRole('button', { name: 'Gravar áudio' }));
    await flush();
    expect(audio.recorders[0].recording).toBeNull();
    expect(screen.getByRole('button', { name: 'Gravar áudio' })).toBeTruthy();

    audio.recorders[0].granted = true;
    // The recording now starts, but stopping it yields no file, so onAddAudio must still not be
    // called.
    audio.recorders[0].stopResult = null;
    fireEvent.click(screen.getByRole('button', { name: 'Gravar áudio' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Parar gravação' }));
    await flush();
    expect(props.onAddAudio).not.toHaveBeenCalled();

    view.unmount();
    expect(audio.recorders[0].disposed).toBe(true);
  });
});

describe('notes and recordings', () => {
  it('disables saving blank text and lists the history with its entities decoded', () => {
    // Both entries follow the stored header format, with the newer one first. The first has
    // escaped characters in the author and in the body, so decoding is checked in both places.
    const note =
      '<b>#[Ana &amp; Bia] - 02-03-2025 10:00:00</b><br>\n2 &lt; 3\n<br><br>\n\n' +
      '<b>#[Caio] - 01-03-2025 09:00:00</b><br>\nPrimeira\n<br><br>';
    // Three spaces are used and not an empty text, to show that whitespace alone does not enable
    // saving.
    renderStep({ noteText: '   ', existingNote: note });
    const save = screen.getByRole('button', { name: 'Adicionar Anotação' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    const cards = screen.getAllByTestId('history-card');
    expect(cards).toHaveLength(2);
    expect(cards[0].textContent).toContain('Ana & Bia');
    expect(cards[0].textContent).toContain('2 < 3');
    // The stored time 02-03-2025 10:00:00 is shown with slashes and without seconds, and the cards
    // keep the stored order.
    expect(cards.map((c) => c.querySelector('.history-time')?.textContent)).toEqual([
      '02/03/2025 10:00',
      '01/03/2025 09:00',
    ]);
    expect(screen.getByText('Histórico de Anotações')).toBeTruthy();
  });

  it('keeps each row with its own recording after a removal', async () => {
    const first = entry('a', PhotoUploadStatus.uploading);
    const second = entry('bb', PhotoUploadStatus.uploaded);
    const { view, props } = renderStep({ audios: [first, second] });
    await flush();
    expect(screen.getAllByTestId('audio-row')).toHaveLength(2);
    expect(screen.getAllByLabelText('Aguardando envio')).toHaveLength(1);
    expect(screen.getAllByLabelText('Enviado')).toHaveLength(1);

    // Removing the first of two recordings is the telling case: rows matched by position would
    // keep the first row's player for the recording that remains.
    view.rerender(<StepAnotacoes {...props} audios={[second]} />);
    await flush();
    const rows = screen.getAllByTestId('audio-row');
    expect(rows.map((r) => r.dataset.source)).toEqual(['kovo_photos/bb.m4a']);
    // Disposed players stay in the shared list, so they are filtered out; one live player, for the
    // remaining file, shows that the removed row released its own.
    const live = FakeAudioPlayer.created.filter((p) => !p.disposed);
    expect(live.map((p) => p.source)).toEqual(['kovo_photos/bb.m4a']);
  });
});
