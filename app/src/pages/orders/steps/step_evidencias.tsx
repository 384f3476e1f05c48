/*
 * Shows the evidence photos in a numbered grid, under a header that sums up their number and
 * upload progress. The parent passes the entries, and `useQueueStates` lays the live status of
 * each queue row over them, so counts, badges and remove buttons all derive from the merged list.
 * Statuses also travel back up through `onStatusesChange`, while adding and removing are just
 * reported to the parent.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  addCircleOutline,
  alertCircle,
  checkmark,
  close,
  cloudDone,
  imagesOutline,
  time,
} from 'ionicons/icons';
import { useEffect, useMemo } from 'react';
import { TOAST_ANCHOR } from '../../../platform/toast';
import {
  PhotoStorageService,
  type PhotoEntry,
  type PhotoUploadStatus,
} from '../../../services/media/photo_storage_service';
import { useWatched } from '../use_watched';
import { LocalFileImage } from '../widgets/local_file_image';
import { OptionalChip } from '../widgets/step_chips';
import { badgeFor, canRemove, headerIndicator, photoCounts, photoTotalText } from './photo_header';
import './step_evidencias.css';

export interface StepEvidenciasProps {
  photos: readonly PhotoEntry[];
  onAdd: () => void;
  /**
   * Zero-based position in `photos`. The merged list keeps the parent's order, so the index fits
   * both.
   */
  onRemove: (index: number) => void;
  /** The queue's current state of the photos, whenever the upload worker changes it. */
  onStatusesChange?: (statuses: ReadonlyMap<string, PhotoUploadStatus>) => void;
}

/**
 * One shared instance keeps the identity of the starting value stable; the effect and the memo
 * below compare the map by identity.
 */
const NO_STATUSES: ReadonlyMap<string, PhotoUploadStatus> = new Map();

/** The photos with the state their queue rows have now, followed live. */
function useQueueStates(
  photos: readonly PhotoEntry[],
  onChange: StepEvidenciasProps['onStatusesChange'],
): readonly PhotoEntry[] {
  // The joined ids stand for the set of photos: a new array with the same photos still gives
  // `a,b`, so the watch is not rebuilt. Ids must not contain a comma, because the key is split
  // again below.
  const key = photos.map((p) => p.id).join(',');
  // With no photos there is nothing to watch; splitting an empty key would give a list with one
  // blank id.
  const watched = useMemo(
    () => (key ? PhotoStorageService.watchStatuses(key.split(',')) : null),
    [key],
  );
  const statuses = useWatched(watched, NO_STATUSES);
  useEffect(() => {
    // The starting map is empty, so the parent hears nothing until statuses have arrived. As
    // `onChange` is a dependency, passing a new function reports the same map once more.
    if (statuses.size > 0) onChange?.(statuses);
  }, [statuses, onChange]);
  return useMemo(
    () =>
      photos.map((p) => {
        const now = statuses.get(p.id);
        // A photo without a status in the map keeps the one it came with. An entry `a` that is
        // pending becomes uploaded as soon as the map holds that for `a`.
        return now ? p.withStatus(now) : p;
      }),
    [photos, statuses],
  );
}

function StatusBadge({ entry }: { entry: PhotoEntry }) {
  // The badge name drives the style class, the test attribute and the icon. Progress gets a
  // spinner, and whatever is not progress, clock or check falls through to the alert icon.
  const badge = badgeFor(entry.status);
  return (
    <span
      className={`photo-badge photo-badge-${badge}`}
      data-testid="photo-badge"
      data-badge={badge}
    >
      {badge === 'progress' ? (
        <IonSpinner name="crescent" />
      ) : (
        <IonIcon
          aria-hidden="true"
          icon={badge === 'clock' ? time : badge === 'check' ? checkmark : alertCircle}
        />
      )}
    </span>
  );
}

/** Photos taken as evidence, with their upload state; capture and removal are the screen's. */
export function StepEvidencias({
  photos: given,
  onAdd,
  onRemove,
  onStatusesChange,
}: StepEvidenciasProps) {
  // The prop is renamed to `given` so that everything below reads the merged list and not the
  // older statuses.
  const photos = useQueueStates(given, onStatusesChange);
  const counts = photoCounts(photos);
  // The indicator has one kind at a time, so the pending chip and the sent icon cannot appear
  // together.
  const indicator = headerIndicator(counts);
  // Cells are keyed by photo id, while labels use the position plus one and `onRemove` the
  // position itself: "Foto 3" reports 2. The remove button depends on the live status, so it can
  // come and go during an upload.
  return (
    <div className="step-column">
      <div className="step-header-band">
        <OptionalChip />
        <span className="step-header-text" data-testid="photo-total">
          {photoTotalText(counts.total)}
        </span>
        {indicator.kind === 'pending' && (
          <span className="pending-chip" data-testid="photo-pending">
            {indicator.text}
          </span>
        )}
        {indicator.kind === 'sent' && (
          <IonIcon
            icon={cloudDone}
            className="photo-sent-icon"
            data-testid="photo-sent"
            aria-label="Fotos enviadas"
          />
        )}
      </div>
      <div className="step-scroll" tabIndex={0}>
        {photos.length === 0 ? (
          <div className="empty-state">
            <div className="empty-circle grey">
              <IonIcon aria-hidden="true" icon={imagesOutline} />
            </div>
            <strong>Nenhuma foto adicionada</strong>
            <p>Adicione fotos do local e do serviço realizado.</p>
          </div>
        ) : (
          <div className="photo-grid">
            {photos.map((p, i) => (
              <div className="photo-cell" key={p.id} data-testid="photo-cell">
                <LocalFileImage path={p.localPath} alt={`Foto ${i + 1}`} />
                <div className="photo-label">Foto {i + 1}</div>
                <StatusBadge entry={p} />
                {canRemove(p.status) && (
                  <button
                    type="button"
                    className="photo-remove"
                    aria-label={`Remover foto ${i + 1}`}
                    onClick={() => onRemove(i)}
                  >
                    <IonIcon aria-hidden="true" icon={close} />
                  </button>
                )}
              </div>
            ))}
          </div>
        )}
      </div>
      {/* Messages stand above the step's own button. */}
      <div className="step-bottom-band" {...{ [TOAST_ANCHOR]: '' }}>
        <button type="button" className="kovo-filled-button" onClick={onAdd}>
          <IonIcon aria-hidden="true" icon={addCircleOutline} />
          Adicionar Foto
        </button>
      </div>
    </div>
  );
}
