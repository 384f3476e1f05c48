import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';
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

/** Every HTTP client of the app is made here; interceptors are the caller's. */
export function createHttpClient(options: HttpClientOptions = {}): AxiosInstance {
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
  const client = axios.create(config);
  // The backend's answers tell how far the device clock is off.
  return options.backend === false ? client : ServerClock.watch(client);
}
