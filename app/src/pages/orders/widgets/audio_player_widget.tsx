/*
 * Shows one recording as a row with play and pause, elapsed and total time, a seek bar, its upload
 * state and an optional delete button. An effect creates a player for the source, subscribes to
 * its events and disposes of it when the source changes or the row goes. Taps and slider moves
 * only send commands to the player; what the row displays comes back through the subscribed
 * events.
 */
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { cloudDone, cloudOffline, cloudUpload, pause, play, trashOutline } from 'ionicons/icons';
import { audioFacility, type AudioPlayer } from '../../../platform/audio';
import { PhotoUploadStatus } from '../../../services/media/photo_storage_service';
import { formatDuration } from '../steps/note_history';

export interface AudioPlayerWidgetProps {
  /** The entry's local file path, or an address starting with "http". */
  source: string;
  status: PhotoUploadStatus;
  /**
   * Leaving it out hides the delete button, which makes the row playback only.
   */
  onDelete?: () => void;
}

/**
 * Uploaded and failed have icons of their own; any other status is shown as waiting to be sent.
 */
function UploadIcon({ status }: { status: PhotoUploadStatus }) {
  if (status === PhotoUploadStatus.uploaded) {
    return <IonIcon icon={cloudDone} className="audio-status uploaded" aria-label="Enviado" />;
  }
  if (status === PhotoUploadStatus.failed) {
    return (
      <IonIcon icon={cloudOffline} className="audio-status failed" aria-label="Falha no envio" />
    );
  }
  return (
    <IonIcon icon={cloudUpload} className="audio-status pending" aria-label="Aguardando envio" />
  );
}

/** One recording: play/pause, position, seek bar, upload state and removal. */
function AudioPlayerWidget({ source, status, onDelete }: AudioPlayerWidgetProps) {
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);
  const [duration, setDuration] = useState(0);
  const [position, setPosition] = useState(0);

  // _initPlayer: one player per row; it goes with the row.
  useEffect(() => {
    // Guards the three listeners below, so an event arriving after the cleanup sets no state.
    let alive = true;
    const p = audioFacility().createPlayer();
    // Each subscription returns its own unsubscribe function; they are collected so the cleanup
    // can call them all.
    const offs = [
      p.onPlayingChanged((v) => alive && setIsPlaying(v)),
      p.onDurationChanged((v) => alive && setDuration(v)),
      p.onPositionChanged((v) => alive && setPosition(v)),
    ];
    // Kept in state so that the buttons can reach it; it is null until this effect has run.
    setPlayer(p);
    // A source that does not load leaves the player idle; the recording is untouched.
    p.setSource(source).catch(() => undefined);
    // The order counts: the flag and the listeners go before the player, so nothing it reports
    // while being disposed reaches this row.
    return () => {
      alive = false;
      offs.forEach((off) => off());
      void p.dispose();
    };
  }, [source]);

  // The duration is 0 until the player reports one, and a maximum of 1 keeps the slider's range
  // from collapsing to nothing.
  const max = duration > 0 ? duration : 1;
  // Keeps the thumb inside the range: at a duration of 5000 ms, a position of 5200 gives 5000, and
  // a negative one gives 0.
  const value = Math.min(Math.max(position, 0), max);
  return (
    <div className="audio-row" data-testid="audio-row" data-source={source}>
      <button
        type="button"
        className="audio-play"
        aria-label={isPlaying ? 'Pausar' : 'Reproduzir'}
        onClick={() => {
          // Ignores a tap made before the effect has stored a player.
          if (!player) return;
          if (isPlaying) void player.pause();
          // Playback that fails leaves the player idle; the recording is untouched.
          else player.resume().catch(() => undefined);
        }}
      >
        <IonIcon icon={isPlaying ? pause : play} />
      </button>
      <div className="audio-main">
        <div className="audio-line">
          <span className="audio-time">
            {formatDuration(position / 1000)} / {formatDuration(duration / 1000)}
          </span>
          <UploadIcon status={status} />
        </div>
        <input
          type="range"
          className="audio-slider"
          aria-label="Posição"
          min={0}
          max={max}
          step={1}
          value={value}
          onChange={(e) => void player?.seek(Number(e.target.value))}
        />
      </div>
      {onDelete && (
        <button
          type="button"
          className="audio-delete"
          aria-label="Remover gravação"
          onClick={onDelete}
        >
          <IonIcon icon={trashOutline} />
        </button>
      )}
    </div>
  );
}

export { AudioPlayerWidget as _AudioPlayerWidget };
