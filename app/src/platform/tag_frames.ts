// What the tag scanner and its frame readers share.

/** One frame's verdict: a text, a code seen but not readable, or nothing. */
export type FrameRead = { text: string } | 'damaged' | null;

export interface FrameDecoder {
  decode(frame: ImageData): Promise<FrameRead>;
}
