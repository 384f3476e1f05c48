/*
 * Renders the step where the user types a note, records voice notes and reads earlier notes. The
 * text and the audio list belong to the parent: they come in as props and changes go back through
 * callbacks, so the component itself holds just the recording state. A recording runs from the
 * microphone button through a temporary file to `onAddAudio`, which gets the path once the
 * recorder has stopped. Refs carry the recorder, the timer and the mounted flag across awaits,
 * because the step can be left while one is pending.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  chatboxEllipsesOutline,
  createOutline,
  mic,
  person,
  readerOutline,
  stop,
  timeOutline,
} from 'ionicons/icons';
import { audioFacility, VOICE_NOTE_CONFIG, type AudioRecorder } from '../../../platform/audio';
import { fileSystem, joinPath } from '../../../platform/filesystem';
import { showToast } from '../../../platform/toast';
import { ERROR_ORANGE } from '../../../theme/kovo_theme';
import { STORAGE_FULL_MESSAGE, isStorageFull } from '../../../utils/errors';
import type { PhotoEntry } from '../../../services/media/photo_storage_service';
import { decodeNoteText } from '../../../services/orders/orders_repository';
import { _AudioPlayerWidget as AudioPlayerWidget } from '../widgets/audio_player_widget';
import { CountBadge, OptionalChip } from '../widgets/step_chips';
import { DateFormatter } from '../../../utils/date_formatter';
import { formatDuration, parseEntries } from './note_history';
import './step_anotacoes.css';

export interface StepAnotacoesProps {
  noteText: string;
  onNoteTextChange: (text: string) => void;
  /**
   * Earlier notes packed into one string, split up by `parseEntries`; null or empty leaves the
   * history section out.
   */
  existingNote: string | null;
  onSave: () => void;
  isSaving: boolean;
  audios: readonly PhotoEntry[];
  onAddAudio: (path: string) => void;
  /**
   * The index is the position in `audios` as rendered, so the parent must remove from that same
   * order.
   */
  onRemoveAudio: (index: number) => void;
}

/** Free-text notes, voice notes and the order's note history. */
export function StepAnotacoes(props: StepAnotacoesProps) {
  const { noteText, onNoteTextChange, existingNote, onSave, isSaving, audios } = props;
  // Null before the mount effect has run and again after cleanup, so both handlers have to cope
  // with a missing recorder.
  const recorderRef = useRef<AudioRecorder | null>(null);
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  // True from mount to unmount. The async handlers read it after an await, where a state value
  // from their closure would be out of date.
  const shownRef = useRef(false);
  // Stopping is asynchronous and the parent may render again meanwhile; the ref lets
  // `_stopRecording` call the newest callback instead of the one it closed over.
  const onAddAudioRef = useRef(props.onAddAudio);
  const [isRecording, setIsRecording] = useState(false);
  const [recordSeconds, setRecordSeconds] = useState(0);

  // Without a dependency list this runs after each commit, which keeps the ref current.
  useEffect(() => {
    onAddAudioRef.current = props.onAddAudio;
  });

  // One recorder for the life of the step; a running recording is abandoned with it.
  useEffect(() => {
    // Set in the effect rather than as the initial value, so that a repeated mount, as React's
    // Strict Mode does in development, turns it back on after the cleanup.
    shownRef.current = true;
    recorderRef.current = audioFacility().createRecorder();
    return () => {
      shownRef.current = false;
      // A timer left running would go on counting for a step that is gone.
      if (timerRef.current) clearInterval(timerRef.current);
      timerRef.current = null;
      // Effect cleanup is synchronous, so the disposal is started and not awaited.
      void recorderRef.current?.dispose();
      recorderRef.current = null;
    };
  }, []);

  // Asks for permission, picks a temporary path and starts the recorder; the button and the
  // counter change after the start has succeeded, so a refusal or failure needs no rollback.
  const _startRecording = async () => {
    const recorder = recorderRef.current;
    if (!recorder) return;
    // The step can be left while the permission answer is pending, hence the second condition
    // after the await.
    if (!(await recorder.hasPermission(true)) || !shownRef.current) return;
    const dir = await fileSystem().temporaryDirectory();
    // The millisecond clock in the name gives successive recordings different files, for example
    // `audio_temp_1700000000000.m4a`.
    const path = joinPath(dir, `audio_temp_${Date.now()}.m4a`);
    try {
      await recorder.start(VOICE_NOTE_CONFIG, path);
    } catch {
      // The recorder did not start: nothing was recorded, and the button stays ready.
      return;
    }
    // If the step was left during the start, cleanup has already run and would not clear a timer
    // created now.
    if (!shownRef.current) return;
    setIsRecording(true);
    setRecordSeconds(0);
    // The updater form is needed because the interval keeps the closure of one render; with
    // `recordSeconds + 1` the display would stick at one value instead of going 0, 1, 2.
    timerRef.current = setInterval(() => setRecordSeconds((s) => s + 1), 1000);
  };

  const _stopRecording = async () => {
    // Cleared before the await, so the shown time stands still while the recorder finishes.
    if (timerRef.current) clearInterval(timerRef.current);
    timerRef.current = null;
    // A recorder that fails to stop gave no file: nothing is queued. No room to write the
    // recording is told; the notes already saved stay.
    const path = await (recorderRef.current?.stop() ?? Promise.resolve(null)).catch(
      (error: unknown) => {
        if (isStorageFull(error) && shownRef.current)
          showToast(STORAGE_FULL_MESSAGE, 'error', { background: ERROR_ORANGE });
        // Null makes a failed stop look like one without a file, so the button and counter are
        // reset below in both cases.
        return null;
      },
    );
    // Once the step is gone the path is dropped and the parent is not called.
    if (!shownRef.current) return;
    setIsRecording(false);
    setRecordSeconds(0);
    if (path) onAddAudioRef.current(path);
  };

  const _toggleRecording = () => void (isRecording ? _stopRecording() : _startRecording());

  // Parsed anew on each render; a missing note becomes an empty list, so the markup needs just a
  // length check.
  const entries = existingNote ? parseEntries(existingNote, decodeNoteText) : [];
  // Trimming serves the check alone: three spaces count as length 0 and keep the button disabled,
  // while the parent's text keeps its spaces.
  const canSave = !isSaving && noteText.trim().length > 0;

  // Audio players are keyed by id so that deleting one leaves the others matched to their
  // recordings; the history cards hold no state and use their position.
  return (
    <div className="step-column">
      <div className="step-scroll padded" tabIndex={0}>
        <div className="section-intro">
          <OptionalChip />
          <span>Registre observações e áudios</span>
        </div>
        <div className={`note-card${isRecording ? ' recording' : ''}`}>
          <div className="note-card-header">
            <IonIcon aria-hidden="true" icon={createOutline} />
            <span data-testid="note-header">
              {isRecording
                ? `Gravando Áudio... ${formatDuration(recordSeconds)}`
                : 'Nova Anotação ou Áudio'}
            </span>
            <button
              type="button"
              className={`record-button${isRecording ? ' recording' : ''}`}
              aria-label={isRecording ? 'Parar gravação' : 'Gravar áudio'}
              onClick={_toggleRecording}
            >
              <IonIcon aria-hidden="true" icon={isRecording ? stop : mic} />
            </button>
          </div>
          <textarea
            className="note-input"
            rows={5}
            aria-label="Nova anotação"
            placeholder="Descreva as observações, anomalias encontradas ou outras informações relevantes..."
            value={noteText}
            onChange={(e) => onNoteTextChange(e.target.value)}
          />
        </div>
        <button
          type="button"
          className="kovo-filled-button tall"
          disabled={!canSave}
          onClick={() => canSave && onSave()}
        >
          {isSaving ? (
            <IonSpinner name="crescent" />
          ) : (
            <IonIcon aria-hidden="true" icon={chatboxEllipsesOutline} />
          )}
          {isSaving ? 'Salvando...' : 'Adicionar Anotação'}
        </button>

        {audios.length > 0 && (
          <section className="note-section">
            <h3 className="section-title">
              <IonIcon aria-hidden="true" icon={mic} />
              Gravações de Áudio
              <CountBadge count={audios.length} />
            </h3>
            {audios.map((a, i) => (
              <AudioPlayerWidget
                key={a.id}
                source={a.localPath}
                status={a.status}
                onDelete={() => props.onRemoveAudio(i)}
              />
            ))}
          </section>
        )}

        {entries.length > 0 && (
          <section className="note-section">
            <h3 className="section-title">
              <IonIcon aria-hidden="true" icon={readerOutline} />
              Histórico de Anotações
              <CountBadge count={entries.length} />
            </h3>
            {entries.map((e, i) => (
              <article className="history-card" key={i} data-testid="history-card">
                <header>
                  <IonIcon aria-hidden="true" icon={person} />
                  <strong>{e.author}</strong>
                  <span className="history-time">
                    <IonIcon aria-hidden="true" icon={timeOutline} />
                    {DateFormatter.fromAnnotation(e.timestamp)}
                  </span>
                </header>
                <p>{e.body}</p>
              </article>
            ))}
          </section>
        )}
      </div>
    </div>
  );
}
