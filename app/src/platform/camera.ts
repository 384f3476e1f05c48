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

/**
 * The browser's own capture control: a file input that asks for the camera (on a phone the
 * system camera app opens, which every screen reader knows). Null when the technician backs out.
 */
export function pickWithFileInput(
  options: CameraOptions,
  doc: Document = document,
): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', options.preferRearCamera ? 'environment' : 'user');
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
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

/** The system camera on Android (Capacitor's camera plugin); the browser's capture input on the web. */
export class CapacitorCameraPicker implements CameraPicker {
  async takePicture(options: CameraOptions): Promise<PickedImage | null> {
    if (!Capacitor.isNativePlatform()) {
      const file = await pickWithFileInput(options);
      if (!file) return null;
      const blob = await reencodeJpeg(file, options.quality);
      return { path: URL.createObjectURL(blob), blob, mimeType: blob.type || 'image/jpeg' };
    }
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
      if (!CANCELLED.test(text)) debugLog(`[Camera] capture failed: ${text}`);
      return null;
    }
    const uri = result.uri ?? result.webPath;
    if (!uri) return null;
    return { path: uri.replace(/^file:\/\//, ''), mimeType: 'image/jpeg' };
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
