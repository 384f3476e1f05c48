import type { AxiosInstance, CreateAxiosDefaults } from 'axios';
import { apiBaseUrl } from './backend_urls';
import { ServerClock } from './server_clock';

/** How the app's HTTP clients differ from each other. */
export interface HttpClientOptions {
  /** False for a client that talks to pre-signed storage URLs instead of the backend. */
  backend?: boolean;
  headers?: Record<string, string>;
  /** Limit for the whole exchange, in ms; none when absent. */
  timeoutMs?: number;
  /** Answers read as plain text and never decoded (the sync upload). */
  plainText?: boolean;
}

export type HttpLibrary = typeof import('axios');

/**
 * A client of the HTTP library, made on its first request. The library is fetched then, so a
 * first visit's login form does not wait for it.
 */
const REQUEST_METHODS = [
  'request',
  'get',
  'delete',
  'head',
  'options',
  'post',
  'put',
  'patch',
] as const;

export type HttpClient = Pick<AxiosInstance, (typeof REQUEST_METHODS)[number]> & {
  /** The library's own client (made now if not yet). */
  ready(): Promise<AxiosInstance>;
};

let library: Promise<HttpLibrary> | null = null;
let loadedLibrary: HttpLibrary | null = null;
let load: () => Promise<HttpLibrary> = () => import('axios');

/** The HTTP library, fetched once. */
export function httpLibrary(): Promise<HttpLibrary> {
  library ??= load().then(
    (module) => (loadedLibrary = module),
    (error: unknown) => {
      library = null; // fetched again by the next request (say, back online)
      throw libraryUnreachable(error);
    },
  );
  return library;
}

/** The HTTP library if a request has already fetched it (every HTTP failure implies that). */
export function loadedHttpLibrary(): HttpLibrary | null {
  return loadedLibrary;
}

/**
 * The library's code could not be fetched: the network is down and nothing has cached it yet.
 * Reported as the library reports a connection failure, so every caller treats it as one.
 */
function libraryUnreachable(cause: unknown): Error {
  return Object.assign(new Error('Network Error', { cause }), {
    name: 'AxiosError',
    isAxiosError: true,
    code: 'ERR_NETWORK',
    toJSON: () => ({ message: 'Network Error', code: 'ERR_NETWORK' }),
  });
}

/** Tests only: where the library comes from (null: the real one). */
export function setHttpLibraryLoaderForTests(loader: (() => Promise<HttpLibrary>) | null): void {
  load = loader ?? (() => import('axios'));
  library = null;
  loadedLibrary = null;
}

/**
 * Every HTTP client of the app is made here. `setup` runs once on the library's client when it
 * is made (interceptors are the caller's).
 */
export function createHttpClient(
  options: HttpClientOptions = {},
  setup?: (client: AxiosInstance, library: HttpLibrary) => void,
): HttpClient {
  const config = axiosConfig(options);
  let made: Promise<AxiosInstance> | null = null;
  const ready = (): Promise<AxiosInstance> =>
    (made ??= httpLibrary().then(
      (lib) => {
        const client = lib.default.create(config);
        // The backend's answers tell how far the device clock is off.
        if (options.backend !== false) ServerClock.watch(client);
        setup?.(client, lib);
        return client;
      },
      (error: unknown) => {
        made = null;
        throw error;
      },
    ));
  // Each method waits for the client, then is the library's own.
  const client: Record<string, unknown> = { ready };
  for (const method of REQUEST_METHODS) {
    client[method] = (...args: unknown[]) =>
      ready().then((c) => (c[method] as (...a: unknown[]) => Promise<unknown>)(...args));
  }
  return client as HttpClient;
}

function axiosConfig(options: HttpClientOptions): CreateAxiosDefaults {
  const config: CreateAxiosDefaults = {};
  if (options.backend !== false) config.baseURL = apiBaseUrl();
  if (options.headers) config.headers = options.headers;
  if (options.timeoutMs != null) config.timeout = options.timeoutMs;
  if (options.plainText) {
    config.responseType = 'text';
    config.transitional = {
      silentJSONParsing: true,
      forcedJSONParsing: false,
      clarifyTimeoutError: false,
    };
  }
  return config;
}
