type Sink = (line: string) => void;

const sinks = new Set<Sink>();

/**
 * The app's diagnostic log. Lines carry a bracketed tag ("[PowerSync]", "[Upload]", ...).
 * Never pass token content, passwords or pre-signed URL queries here.
 */
export function debugLog(line: string): void {
  console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Lets tests (and a future log viewer) observe every line. Returns the unsubscribe. */
export function addLogSink(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}
