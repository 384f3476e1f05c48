// What may be stored: the media types of photos and audio notes, object keys and ids.
export const PHOTO_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};
export const AUDIO_TYPES: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/m4a': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/aac': 'aac',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
};
export const KEY_PATTERN = /^(photos|audio)\/(\d{1,18})\/([A-Za-z0-9-]{1,64})\.([a-z0-9]{2,5})$/;
export const ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

/** A MIME type without its parameters, in lower case. */
export function baseType(mime: string): string {
  return mime.split(';')[0].trim().toLowerCase();
}
