import { debugLog } from '../utils/debug_log';
import { mediaFiles } from './media_files';

/** Encoder settings of a recording. */
export interface RecordConfig {
  readonly encoder: 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export const VOICE_NOTE_CONFIG: RecordConfig = {
  encoder: 'aacLc',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the technician when `request` is set. */
  hasPermission(request?: boolean): Promise<boolean>;
  /** Starts recording for `path` (its extension may change to the format really recorded). */
  start(config: RecordConfig, path: string): Promise<void>;
  /** Stops and returns the path of the finished file, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Abandons a running recording and frees the microphone. */
  dispose(): Promise<void>;
}

export interface AudioPlayer {
  onPlayingChanged(listener: (playing: boolean) => void): () => void;
  onDurationChanged(listener: (ms: number) => void): () => void;
  onPositionChanged(listener: (ms: number) => void): () => void;
  /** An address starting with "http" is played from the network, anything else from a file. */
  setSource(source: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  dispose(): Promise<void>;
}

/** Where recorded bytes go and where a file is read back for playing (the media file layer). */
export interface AudioFileAccess {
  write(path: string, data: Blob): Promise<void>;
  /** A URL the browser can play for a stored file. */
  playableUrl(path: string): Promise<string>;
}

/** MIME type, in order of preference, and the file extension that goes with it. */
const FORMATS: ReadonlyArray<readonly [string, string]> = [
  ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
  ['audio/mp4', 'm4a'],
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/webm', 'webm'],
  ['audio/ogg;codecs=opus', 'ogg'],
];

/** The format the browser records: AAC in MP4 where it can, otherwise its own. */
export function chooseRecordingFormat(
  isSupported: (mime: string) => boolean,
): { mimeType: string; extension: string } | null {
  for (const [mimeType, extension] of FORMATS) {
    if (isSupported(mimeType)) return { mimeType, extension };
  }
  return null;
}

export function withExtension(path: string, extension: string): string {
  const dot = path.lastIndexOf('.');
  const slash = path.lastIndexOf('/');
  const base = dot > slash ? path.slice(0, dot) : path;
  return `${base}.${extension}`;
}

/** The MIME type of a recorded file, from its extension. */
export function audioMimeTypeFromPath(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith('.webm')) return 'audio/webm';
  if (lower.endsWith('.ogg')) return 'audio/ogg';
  return 'audio/mp4';
}

/** MediaRecorder: the microphone of the browser or the Android web view. */
export class WebAudioRecorder implements AudioRecorder {
  private chain: Promise<unknown> = Promise.resolve();
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private path = '';
  private extension = 'm4a';

  constructor(private readonly files: () => AudioFileAccess) {}

  /** Calls never overlap: a start, a stop and a permission check run one after the other. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task, task);
    // The chain only orders the tasks; each caller gets its own result.
    this.chain = run.catch(() => undefined);
    return run;
  }

  hasPermission(request = true): Promise<boolean> {
    return this.serial(async () => {
      try {
        const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
        if (status?.state === 'granted') return true;
        if (status?.state === 'denied' || !request) return false;
      } catch {
        // Not every browser can be asked about the microphone; asking for it decides.
      }
      if (!request) return false;
      try {
        const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
        probe.getTracks().forEach((t) => t.stop());
        return true;
      } catch {
        // Refused or no microphone: the answer is no.
        return false;
      }
    });
  }

  start(config: RecordConfig, path: string): Promise<void> {
    return this.serial(async () => {
      this.release();
      const format = chooseRecordingFormat((m) => MediaRecorder.isTypeSupported(m));
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: config.numChannels,
          sampleRate: config.sampleRate,
          autoGainControl: config.autoGain,
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
        },
      });
      const recorder = new MediaRecorder(stream, {
        mimeType: format?.mimeType,
        audioBitsPerSecond: config.bitRate,
      });
      this.stream = stream;
      this.recorder = recorder;
      this.chunks = [];
      this.path = path;
      this.extension = format?.extension ?? extensionOfMime(recorder.mimeType);
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      // An interruption (a call taking the microphone) pauses the recording.
      for (const track of stream.getAudioTracks()) {
        track.onmute = () => {
          if (recorder.state === 'recording') recorder.pause();
        };
        track.onunmute = () => {
          if (recorder.state === 'paused') recorder.resume();
        };
      }
      recorder.start(1000);
    });
  }

  stop(): Promise<string | null> {
    return this.serial(async () => {
      const recorder = this.recorder;
      if (!recorder) return null;
      if (recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          recorder.addEventListener('stop', () => resolve(), { once: true });
          recorder.stop();
        });
      }
      const type = recorder.mimeType || audioMimeTypeFromPath(`x.${this.extension}`);
      const blob = new Blob(this.chunks, { type });
      const path = withExtension(this.path, this.extension);
      this.release();
      if (blob.size === 0) return null;
      await this.files().write(path, blob);
      debugLog(`[Audio] recorded ${blob.size} bytes as ${type}`);
      return path;
    });
  }

  dispose(): Promise<void> {
    return this.serial(async () => {
      if (this.recorder && this.recorder.state !== 'inactive') {
        this.recorder.ondataavailable = null;
        this.recorder.stop();
      }
      this.release();
    });
  }

  private release(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = null;
    this.recorder = null;
    this.chunks = [];
  }
}

function extensionOfMime(mime: string): string {
  if (mime.startsWith('audio/webm')) return 'webm';
  if (mime.startsWith('audio/ogg')) return 'ogg';
  return 'm4a';
}

type Listener<T> = (value: T) => void;

class Listeners<T> {
  private readonly set = new Set<Listener<T>>();
  add(l: Listener<T>): () => void {
    this.set.add(l);
    return () => this.set.delete(l);
  }
  emit(value: T): void {
    for (const l of this.set) l(value);
  }
  clear(): void {
    this.set.clear();
  }
}

/** HTMLAudioElement player. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly audio = new Audio();
  private readonly playing = new Listeners<boolean>();
  private readonly duration = new Listeners<number>();
  private readonly position = new Listeners<number>();
  private objectUrl: string | null = null;
  private disposed = false;

  constructor(private readonly files: () => AudioFileAccess) {
    const a = this.audio;
    a.preload = 'metadata';
    a.onplay = () => this.playing.emit(true);
    a.onpause = () => this.playing.emit(false);
    a.onended = () => this.playing.emit(false);
    a.ontimeupdate = () => this.position.emit(Math.round(a.currentTime * 1000));
    a.ondurationchange = () => {
      if (Number.isFinite(a.duration)) this.duration.emit(Math.round(a.duration * 1000));
    };
    a.onloadedmetadata = () => {
      // Recorded WebM has no duration in its header: seeking to the end makes the browser find it.
      if (a.duration === Infinity) {
        const restore = () => {
          a.removeEventListener('durationchange', restore);
          a.currentTime = 0;
        };
        a.addEventListener('durationchange', restore);
        a.currentTime = 1e101;
      }
    };
  }

  onPlayingChanged(listener: Listener<boolean>): () => void {
    return this.playing.add(listener);
  }
  onDurationChanged(listener: Listener<number>): () => void {
    return this.duration.add(listener);
  }
  onPositionChanged(listener: Listener<number>): () => void {
    return this.position.add(listener);
  }

  async setSource(source: string): Promise<void> {
    const url = source.startsWith('http') ? source : await this.files().playableUrl(source);
    if (this.disposed) {
      if (url.startsWith('blob:')) URL.revokeObjectURL(url);
      return;
    }
    if (url.startsWith('blob:')) this.objectUrl = url;
    this.audio.src = url;
    this.audio.load();
  }

  async resume(): Promise<void> {
    await this.audio.play();
  }
  async pause(): Promise<void> {
    this.audio.pause();
  }
  async seek(ms: number): Promise<void> {
    this.audio.currentTime = ms / 1000;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.playing.clear();
    this.duration.clear();
    this.position.clear();
  }
}

/** Test double recorder: records "files" into a map. */
export class FakeAudioRecorder implements AudioRecorder {
  granted = true;
  recording: { path: string; config: RecordConfig } | null = null;
  /** What stop returns; the default is the path given to start. */
  stopResult: string | null | undefined = undefined;
  disposed = false;
  async hasPermission(): Promise<boolean> {
    return this.granted;
  }
  async start(config: RecordConfig, path: string): Promise<void> {
    this.recording = { path, config };
  }
  async stop(): Promise<string | null> {
    const path = this.recording?.path ?? null;
    this.recording = null;
    return this.stopResult === undefined ? path : this.stopResult;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.recording = null;
  }
}

/** Test double player: remembers its source and reports what a test tells it. */
export class FakeAudioPlayer implements AudioPlayer {
  static created: FakeAudioPlayer[] = [];
  source: string | null = null;
  playing = false;
  disposed = false;
  private readonly playingL = new Listeners<boolean>();
  private readonly durationL = new Listeners<number>();
  private readonly positionL = new Listeners<number>();
  constructor() {
    FakeAudioPlayer.created.push(this);
  }
  onPlayingChanged(l: Listener<boolean>) {
    return this.playingL.add(l);
  }
  onDurationChanged(l: Listener<number>) {
    return this.durationL.add(l);
  }
  onPositionChanged(l: Listener<number>) {
    return this.positionL.add(l);
  }
  emitDuration(ms: number): void {
    this.durationL.emit(ms);
  }
  emitPosition(ms: number): void {
    this.positionL.emit(ms);
  }
  async setSource(source: string): Promise<void> {
    this.source = source;
  }
  async resume(): Promise<void> {
    this.playing = true;
    this.playingL.emit(true);
  }
  async pause(): Promise<void> {
    this.playing = false;
    this.playingL.emit(false);
  }
  async seek(ms: number): Promise<void> {
    this.positionL.emit(ms);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export interface AudioFacility {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
}

let fileAccess: AudioFileAccess | null = null;

/** Another file layer for recordings (tests). */
export function setAudioFileAccess(access: AudioFileAccess): void {
  fileAccess = access;
}

/** By default recordings are written to, and played from, the app's media files. */
function files(): AudioFileAccess {
  return (
    fileAccess ?? {
      write: (path, data) => mediaFiles().write(path, data),
      playableUrl: (path) => mediaFiles().displayUrl(path),
    }
  );
}

export class WebAudioFacility implements AudioFacility {
  createRecorder(): AudioRecorder {
    return new WebAudioRecorder(files);
  }
  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(files);
  }
}

export class FakeAudioFacility implements AudioFacility {
  readonly recorders: FakeAudioRecorder[] = [];
  createRecorder(): AudioRecorder {
    const r = new FakeAudioRecorder();
    this.recorders.push(r);
    return r;
  }
  createPlayer(): AudioPlayer {
    return new FakeAudioPlayer();
  }
}

let current: AudioFacility | null = null;

export function audioFacility(): AudioFacility {
  current ??= new WebAudioFacility();
  return current;
}

export function setAudioFacility(facility: AudioFacility): void {
  current = facility;
}
