import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection } from '@capacitor/camera';
import { debugLog } from '../utils/debug_log';

/** A picture handed over by the camera. */
export interface PickedImage {
  /** Device path of the picture (native), or an object URL (web). */
  readonly path: string;
  /** The picture's bytes when the platform holds them in memory (web). */
  readonly blob?: Blob;
  readonly mimeType: string;
}

export interface CameraOptions {
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  readonly preferRearCamera: boolean;
}

export interface CameraPicker {
  /** Opens the camera; null when the technician backed out. */
  takePicture(options: CameraOptions): Promise<PickedImage | null>;
}

const CANCELLED = /cancel/i;

let pwaElements: Promise<void> | null = null;

/** The live camera view on the web comes from a web component, registered on first use. */
function ensurePwaElements(): Promise<void> {
  pwaElements ??= import('@ionic/pwa-elements/loader')
    .then((m) => m.defineCustomElements(window))
    .catch((error: unknown) => {
      debugLog(`[Camera] live camera view unavailable: ${String(error)}`);
    });
  return pwaElements;
}

/** Re-encodes a picture as JPEG at the asked quality (the web camera gives full quality). */
async function reencodeJpeg(blob: Blob, quality: number): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(blob);
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    const out = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality / 100),
    );
    return out ?? blob;
  } catch {
    // Not shrunk: the picture is kept as taken.
    return blob;
  }
}

/** Capacitor's camera plugin: the system camera on Android, a live view or file input on the web. */
export class CapacitorCameraPicker implements CameraPicker {
  async takePicture(options: CameraOptions): Promise<PickedImage | null> {
    const native = Capacitor.isNativePlatform();
    if (!native) await ensurePwaElements();
    let result;
    try {
      result = await Camera.takePhoto({
        quality: options.quality,
        cameraDirection: options.preferRearCamera ? CameraDirection.Rear : CameraDirection.Front,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (!CANCELLED.test(text) && !/no file selected/i.test(text)) {
        debugLog(`[Camera] capture failed: ${text}`);
      }
      return null;
    }
    if (native) {
      const uri = result.uri ?? result.webPath;
      if (!uri) return null;
      return { path: uri.replace(/^file:\/\//, ''), mimeType: 'image/jpeg' };
    }
    if (!result.webPath) return null;
    const original = await (await fetch(result.webPath)).blob();
    const blob = await reencodeJpeg(original, options.quality);
    return { path: result.webPath, blob, mimeType: blob.type || 'image/jpeg' };
  }
}

/** Test double: hands out the queued pictures in turn, then backs out. */
export class FakeCameraPicker implements CameraPicker {
  readonly queue: PickedImage[] = [];
  readonly calls: CameraOptions[] = [];
  async takePicture(options: CameraOptions): Promise<PickedImage | null> {
    this.calls.push(options);
    return this.queue.shift() ?? null;
  }
}

let current: CameraPicker | null = null;

export function cameraPicker(): CameraPicker {
  current ??= new CapacitorCameraPicker();
  return current;
}

export function setCameraPicker(picker: CameraPicker): void {
  current = picker;
}
