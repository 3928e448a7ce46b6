import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { http } from '../api/client';

export interface SentRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  body: unknown;
}

/** [status, body] answers the request; `'network'` fails it without an answer; a promise delays it. */
export type FakeAnswer = [number, unknown] | 'network';
export type FakeRoute = (request: SentRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * Replaces the API client's transport with a table of routes ("GET /auth/token" → answer), and records
 * every request with the bearer header it carried. Unknown routes answer 404.
 */
export function fakeHttp(routes: Record<string, FakeRoute | FakeAnswer>) {
  const sent: SentRequest[] = [];
  const original = http.defaults.adapter;
  http.defaults.adapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const headers = AxiosHeaders.from(config.headers as any);
    const request: SentRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      authorization: (headers.get('Authorization') as string | undefined) ?? undefined,
      body: typeof config.data === 'string' ? safeJson(config.data) : config.data,
    };
    sent.push(request);
    const route = routes[`${request.method} ${request.url}`];
    const answer: FakeAnswer = route === undefined ? [404, { message: 'Not found' }] : typeof route === 'function' ? await route(request) : route;
    if (answer === 'network') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    const [status, data] = answer;
    const response: AxiosResponse = { status, statusText: String(status), data, headers: {}, config };
    if (status >= 400) throw new AxiosError(`Request failed with status code ${status}`, AxiosError.ERR_BAD_RESPONSE, config, null, response);
    return response;
  };
  return {
    sent,
    restore() {
      http.defaults.adapter = original;
    },
  };
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A promise with its resolve, for answers the test releases by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A Map-backed Storage for the node tests. */
export function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}
