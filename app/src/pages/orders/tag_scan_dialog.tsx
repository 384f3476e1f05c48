/*
 * Opens a dialog that scans an equipment tag and acts on the code it reads. `scanTag` shows
 * `TagScanView`, whose effect runs one scan per attempt and turns the outcome into a phase;
 * heading, camera view, message and buttons all derive from that phase. A read code goes to the
 * caller's resolver, and a match closes the dialog before the follow-up runs. A cancelled scan
 * closes it too, while the other outcomes stay on screen with a message.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, cameraOutline, qrCodeOutline, searchOutline } from 'ionicons/icons';
import { DialogHeading, openDialog, type DialogControl } from '../../components/kovo_dialog';
import { tagScanner } from '../../platform/tag_scanner';
import { ACCENT_ORANGE, BRAND_GREEN } from '../../theme/kovo_theme';
import type { ScreenHandle } from '../../utils/use_mounted';
import './tag_scan_dialog.css';

/** What a code read comes to: what to do once the scanner closed, or null when nothing matched. */
export type TagResolver = (text: string) => Promise<(() => void) | null>;

export const notFoundText = (tag: string) => `Nenhuma O.S encontrada para o equipamento ${tag}.`;

export const UNREADABLE_TEXT =
  'Não foi possível ler a etiqueta. Ela pode estar danificada, suja ou fora de foco: limpe-a, ' +
  'aproxime a câmera e tente de novo, ou busque pelo código da O.S.';

export const DENIED_TEXT =
  'O KOVO não tem permissão para usar a câmera. Libere a câmera nas configurações para ler ' +
  'a etiqueta do equipamento.';

/**
 * The last three kinds have the shape of scan outcomes, because the effect stores such an outcome
 * directly as the phase. `looking` and `notFound` carry the tag for their messages.
 */
type Phase =
  | { kind: 'scanning' }
  | { kind: 'looking'; tag: string }
  | { kind: 'notFound'; tag: string }
  | { kind: 'unreadable' }
  | { kind: 'denied' }
  | { kind: 'unavailable'; message: string };

/** Opens the camera on a tag; a code that matches closes it and runs what `resolve` gave back. */
export function scanTag(screen: ScreenHandle, resolve: TagResolver): Promise<void> {
  // A tap outside does not end the scan. `labelledBy` must equal the id given to `DialogHeading`,
  // or the dialog loses its accessible name.
  return openDialog(screen, (control) => <TagScanView control={control} resolve={resolve} />, {
    barrierDismissible: false,
    labelledBy: 'tag-scan-title',
  });
}

function TagScanView({ control, resolve }: { control: DialogControl; resolve: TagResolver }) {
  const [phase, setPhase] = useState<Phase>({ kind: 'scanning' });
  // The number itself is not shown; raising it reruns the scan effect.
  const [attempt, setAttempt] = useState(0);
  const video = useRef<HTMLVideoElement>(null);
  // Fetched on each render and listed as an effect dependency, so `tagScanner` has to return the
  // same object every time; a new one would abort and restart the scan.
  const scanner = tagScanner();
  // Keeps `resolve` out of the effect's dependencies: a caller that passes a new function does not
  // restart the camera, yet the newest one is used.
  const latestResolve = useRef(resolve);
  useEffect(() => {
    latestResolve.current = resolve;
  });

  useEffect(() => {
    // Each run gets its own controller, so cleanup stops exactly the scan it belongs to, on a
    // retry as well as on unmount.
    const abort = new AbortController();
    void (async () => {
      const outcome = await scanner.scan({ video: video.current, signal: abort.signal });
      // A result that arrives after an abort or after closing is dropped, so an old scan cannot
      // overwrite the phase of a newer one.
      if (abort.signal.aborted || !control.isOpen) return;
      switch (outcome.kind) {
        case 'read': {
          // The trimmed text is both looked up and displayed: ` EQ-12 ` becomes `EQ-12`.
          const tag = outcome.text.trim();
          setPhase({ kind: 'looking', tag });
          let then: (() => void) | null;
          try {
            then = await latestResolve.current(tag);
          } catch {
            // A lookup that throws ends like one without a match, which offers another read.
            then = null;
          }
          // Cancelar stays available during the lookup; after it, a late match must not run its
          // follow-up.
          if (!control.isOpen) return;
          if (then) {
            // Closes first, so the follow-up does not run behind an open dialog.
            control.close();
            then();
          } else {
            setPhase({ kind: 'notFound', tag });
          }
          return;
        }
        case 'cancelled':
          control.close();
          return;
        default:
          // The remaining outcomes already have the shape of a phase; `unavailable` brings its own
          // message along.
          setPhase(outcome);
      }
    })();
    return () => abort.abort();
  }, [attempt, scanner, control]);

  const again = () => {
    // Both updates land in one render, so the video is visible again by the time the effect starts
    // the new scan.
    setPhase({ kind: 'scanning' });
    setAttempt((n) => n + 1);
  };
  const close = () => control.close();
  // A scanner with its own screen needs no preview here. The view is hidden rather than removed,
  // so `video.current` still has its element on a retry.
  const live = phase.kind === 'scanning' && !scanner.ownScreen;

  // The buttons follow the phase: `denied` leads to the settings, `unreadable` and `notFound`
  // offer another read, and `unavailable` can just be closed.
  return (
    <div className="tag-scan" data-testid="tag-scan" data-phase={phase.kind}>
      <DialogHeading
        id="tag-scan-title"
        title="Ler etiqueta"
        icon={phase.kind === 'denied' ? cameraOutline : qrCodeOutline}
        iconColor={
          phase.kind === 'scanning' || phase.kind === 'looking' ? BRAND_GREEN : ACCENT_ORANGE
        }
      />
      <div className="tag-scan__view" hidden={!live}>
        <video ref={video} className="tag-scan__video" muted playsInline aria-hidden="true" />
        <div className="tag-scan__frame" aria-hidden="true" />
      </div>
      <PhaseMessage phase={phase} ownScreen={scanner.ownScreen} />
      <div className="kovo-dialog-actions tag-scan__actions">
        {phase.kind === 'denied' ? (
          <button
            type="button"
            className="kovo-dialog-button primary"
            style={{ backgroundColor: BRAND_GREEN }}
            onClick={() => {
              // The dialog is closed before the settings open, so the user has to start a new scan
              // after granting access.
              close();
              void scanner.openSettings();
            }}
          >
            <span>Abrir Configurações</span>
          </button>
        ) : null}
        {phase.kind === 'unreadable' || phase.kind === 'notFound' ? (
          <button
            type="button"
            className="kovo-dialog-button primary"
            style={{ backgroundColor: BRAND_GREEN }}
            onClick={again}
          >
            <span>Ler de novo</span>
          </button>
        ) : null}
        <button type="button" className="kovo-dialog-button outlined" onClick={close}>
          <span>
            {phase.kind === 'scanning' || phase.kind === 'looking' ? 'Cancelar' : 'Fechar'}
          </span>
        </button>
      </div>
    </div>
  );
}

/**
 * Every kind of `Phase` has a case and there is no default, so a newly added kind needs its
 * message here too.
 */
function PhaseMessage({ phase, ownScreen }: { phase: Phase; ownScreen: boolean }) {
  switch (phase.kind) {
    case 'scanning':
      return (
        <p className="kovo-dialog-message" role="status">
          {ownScreen
            ? 'Abrindo o leitor de etiquetas…'
            : 'Aponte a câmera para o QR code ou o código de barras da etiqueta do equipamento.'}
        </p>
      );
    case 'looking':
      return (
        <p className="kovo-dialog-message tag-scan__busy" role="status">
          <IonSpinner name="crescent" className="kovo-progress" />
          <span>Buscando as O.S da etiqueta {phase.tag}…</span>
        </p>
      );
    case 'notFound':
      return <Problem icon={searchOutline} text={notFoundText(phase.tag)} />;
    case 'unreadable':
      return <Problem icon={alertCircleOutline} text={UNREADABLE_TEXT} />;
    case 'denied':
      return <Problem icon={cameraOutline} text={DENIED_TEXT} />;
    case 'unavailable':
      return <Problem icon={alertCircleOutline} text={phase.message} />;
  }
}

/**
 * The `alert` role has screen readers announce a problem at once, while the progress messages use
 * the less intrusive `status`.
 */
function Problem({ icon, text }: { icon: string; text: string }) {
  return (
    <p className="kovo-dialog-message tag-scan__problem" role="alert">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </p>
  );
}
