// The app's modules read build-time settings from `import.meta.env` (Vite); benchmarks run
// them in Node, where it is absent and the defaults apply.
interface ImportMeta {
  readonly env: Readonly<Record<string, string | undefined>>;
}
