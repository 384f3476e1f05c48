// The tag reader for browsers without a barcode detector: ZXing compiled to wasm. Loaded when the
// scanner opens; its wasm is one of the app's own files, never fetched from elsewhere, and is
// fetched once the logged-in screens show (`warmTagReader`), so the service worker has it for a
// first scan offline.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { FrameDecoder, FrameRead } from './tag_frames';

const OPTIONS: ReaderOptions = {
  formats: [
    'QRCode',
    'DataMatrix',
    'Code128',
    'Code39',
    'Code93',
    'Codabar',
    'EAN13',
    'EAN8',
    'ITF',
    'UPCA',
    'UPCE',
  ],
  tryHarder: true,
  maxNumberOfSymbols: 1,
  // A code found but failing its checks comes back marked, so a damaged tag can be told apart
  // from a picture without any code.
  returnErrors: true,
};

/** Verdict on one frame from ZXing's results. */
export function frameReadOf(results: readonly { isValid: boolean; text: string }[]): FrameRead {
  const valid = results.find((r) => r.isValid && r.text.trim() !== '');
  if (valid) return { text: valid.text };
  return results.length > 0 ? 'damaged' : null;
}

/** Fetches the wasm, so the service worker's cache holds it before the scanner is ever opened. */
export async function fetchReaderWasm(): Promise<void> {
  const res = await fetch(new URL(wasmUrl, document.baseURI).href);
  await res.arrayBuffer();
}

export async function wasmFrameDecoder(): Promise<FrameDecoder> {
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path,
    },
    fireImmediately: true,
  });
  return {
    async decode(frame) {
      return frameReadOf(await readBarcodes(frame, OPTIONS));
    },
  };
}
