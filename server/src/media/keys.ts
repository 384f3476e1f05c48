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
/** The site's signature is drawn on the device and always stored as PNG. */
export const SIGNATURE_TYPES: Record<string, string> = { 'image/png': 'png' };
export const KEY_PATTERN =
  /^(photos|audio|signatures)\/(\d{1,18})\/([A-Za-z0-9-]{1,64})\.([a-z0-9]{2,5})$/;
export const ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

/** Where the PNG of a site's signature is stored: known from its order and id alone. */
export function signatureKey(osSourceId: string, signatureId: string): string {
  return `signatures/${osSourceId}/${signatureId}.png`;
}

/** A MIME type without its parameters, in lower case. */
export function baseType(mime: string): string {
  return mime.split(';')[0].trim().toLowerCase();
}
