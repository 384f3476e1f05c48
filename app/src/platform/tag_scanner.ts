import { Capacitor } from '@capacitor/core';
import { debugLog } from '../utils/debug_log';
import { permissions } from './permissions';
import type { FrameDecoder } from './tag_frames';

export type { FrameDecoder, FrameRead } from './tag_frames';

/** What one look at a tag gave. */
export type TagScanOutcome =
  /** A code read whole: its text as printed. */
  | { kind: 'read'; text: string }
  /** A code was seen but could not be read (torn, smudged, half covered), or none came clear in time. */
  | { kind: 'unreadable' }
  /** The technician closed the scanner. */
  | { kind: 'cancelled' }
  /** The camera may not be used (permission refused). */
  | { kind: 'denied' }
  /** No camera, or the reader could not start; the text says why, for the technician. */
  | { kind: 'unavailable'; message: string };

export interface TagScanRequest {
  /** Where the camera's picture is shown (web); the native scanner shows its own screen. */
  readonly video: HTMLVideoElement | null;
  /** Aborting closes the camera and ends the scan as cancelled. */
  readonly signal: AbortSignal;
}

export interface TagScanner {
  /** True when the platform draws its own scanning screen (the app shows none). */
  readonly ownScreen: boolean;
  scan(request: TagScanRequest): Promise<TagScanOutcome>;
  /** The app's system settings, where the camera permission is given back. */
  openSettings(): Promise<void>;
}

/** The formats a tag may carry: QR and Data Matrix, and the usual 1D codes. */
export const DETECTOR_FORMATS = [
  'qr_code',
  'data_matrix',
  'code_128',
  'code_39',
  'code_93',
  'codabar',
  'ean_13',
  'ean_8',
  'itf',
  'upc_a',
  'upc_e',
] as const;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: ImageData): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector, when it exists and knows QR codes; null otherwise. */
async function nativeDetector(): Promise<FrameDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const supported = await Detector.getSupportedFormats();
    const formats = DETECTOR_FORMATS.filter((f) => supported.includes(f));
    if (!formats.includes('qr_code')) return null;
    const detector = new Detector({ formats: [...formats] });
    return {
      async decode(frame) {
        const found = await detector.detect(frame);
        const text = found.find((b) => b.rawValue.trim() !== '')?.rawValue;
        return text === undefined ? null : { text };
      },
    };
  } catch {
    return null;
  }
}

let decoderLoad: Promise<FrameDecoder> | null = null;

/** The browser's detector, or the bundled wasm reader, fetched only now (not at the app's start). */
export function loadFrameDecoder(): Promise<FrameDecoder> {
  decoderLoad ??= (async () =>
    (await nativeDetector()) ?? (await import('./tag_decoder_wasm')).wasmFrameDecoder())();
  decoderLoad.catch(() => (decoderLoad = null));
  return decoderLoad;
}

/**
 * Where the browser has no usable detector, fetches the wasm reader ahead (its code and its wasm
 * are left out of the first visit), so a first scan also works offline.
 */
export async function warmTagReader(): Promise<void> {
  // The phone's own scanner needs nothing ahead.
  if (Capacitor.isNativePlatform() || (await nativeDetector())) return;
  await (await import('./tag_decoder_wasm')).fetchReaderWasm();
}

/** Frames in a row showing an unreadable code before the scan says so (one may be blur). */
export const DAMAGED_FRAMES = 6;
/** With no code read this long, the tag counts as unreadable. */
export const SCAN_TIME_LIMIT_MS = 25_000;
const FRAME_GAP_MS = 120;

const pause = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });

function cameraRefusal(error: unknown): TagScanOutcome {
  const name = (error as { name?: string }).name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return { kind: 'denied' };
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return { kind: 'unavailable', message: 'Nenhuma câmera foi encontrada neste aparelho.' };
  debugLog(`[Scanner] camera failed: ${name} ${(error as Error).message ?? ''}`);
  return { kind: 'unavailable', message: 'Não foi possível abrir a câmera.' };
}

/** The camera through the browser, frames read by `loadFrameDecoder`'s reader. */
export class WebTagScanner implements TagScanner {
  readonly ownScreen = false;

  constructor(private readonly _decoder: () => Promise<FrameDecoder> = loadFrameDecoder) {}

  async scan({ video, signal }: TagScanRequest): Promise<TagScanOutcome> {
    if (!video) return { kind: 'unavailable', message: 'Não foi possível abrir a câmera.' };
    if (!navigator.mediaDevices?.getUserMedia)
      return { kind: 'unavailable', message: 'Este navegador não dá acesso à câmera.' };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      return cameraRefusal(error);
    }
    try {
      if (signal.aborted) return { kind: 'cancelled' };
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play().catch(() => undefined);
      let decoder: FrameDecoder;
      try {
        decoder = await this._decoder();
      } catch (error) {
        debugLog(`[Scanner] reader failed to load: ${(error as Error).message ?? error}`);
        return { kind: 'unavailable', message: 'Não foi possível carregar o leitor de etiquetas.' };
      }
      return await readFrames(video, decoder, signal);
    } finally {
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    }
  }

  openSettings(): Promise<void> {
    return permissions().openAppSettings();
  }
}

async function readFrames(
  video: HTMLVideoElement,
  decoder: FrameDecoder,
  signal: AbortSignal,
): Promise<TagScanOutcome> {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return { kind: 'unavailable', message: 'Não foi possível abrir a câmera.' };
  const started = Date.now();
  let damaged = 0;
  while (!signal.aborted) {
    if (Date.now() - started > SCAN_TIME_LIMIT_MS) return { kind: 'unreadable' };
    const { videoWidth: width, videoHeight: height } = video;
    if (width > 0 && height > 0) {
      canvas.width = width;
      canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const read = await decoder.decode(context.getImageData(0, 0, width, height));
      if (signal.aborted) break;
      if (read !== null && read !== 'damaged') return { kind: 'read', text: read.text };
      damaged = read === 'damaged' ? damaged + 1 : 0;
      if (damaged >= DAMAGED_FRAMES) return { kind: 'unreadable' };
    }
    await pause(FRAME_GAP_MS, signal);
  }
  return { kind: 'cancelled' };
}

/** Test double: hands out the queued outcomes in turn, then cancels. */
export class FakeTagScanner implements TagScanner {
  readonly ownScreen = true;
  readonly outcomes: TagScanOutcome[] = [];
  settingsOpened = 0;
  async scan(): Promise<TagScanOutcome> {
    return this.outcomes.shift() ?? { kind: 'cancelled' };
  }
  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

let current: TagScanner | null = null;

export function tagScanner(): TagScanner {
  current ??= new WebTagScanner();
  return current;
}

export function setTagScanner(scanner: TagScanner): void {
  current = scanner;
}
