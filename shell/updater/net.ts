// The one way the updater reaches the network: HTTPS, or plain HTTP to 127.0.0.1 (the tests' fakes), with
// a time limit, every redirect checked by the same rule.
import { readBodyLimited } from '../../common/readLimited';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export class NetworkError extends Error {
  override name = 'NetworkError';
}

/** The address as a URL when the rule allows it; otherwise a NetworkError that says why. */
export function checkedAddress(address: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new NetworkError(`The ${what} address is not an address: ${address}`);
  }
  if (url.username || url.password) throw new NetworkError(`The ${what} address must not carry credentials`);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && url.hostname === '127.0.0.1') return url;
  throw new NetworkError(`The ${what} address must use HTTPS (plain HTTP only to 127.0.0.1): ${url.origin}`);
}

export interface Answer {
  response: Response;
  /** The address that answered, after redirects. */
  url: URL;
  /** Ends the time limit; call it once the body has been read. */
  done: () => void;
  /** Runs a read of the body; a read cut by the time limit fails with the time limit's error. */
  guard<T>(read: Promise<T>): Promise<T>;
}

export interface RequestOptions extends Omit<RequestInit, 'redirect' | 'signal'> {
  /** Ends the request, body included, after this long. */
  timeoutMs: number;
  fetch?: FetchLike;
}

const MAX_REDIRECTS = 5;

/**
 * Fetches `address` after checking it, following up to five redirects, each checked too. The time limit
 * also covers reading the body, through `response.body` or its readers, until `done` is called.
 */
export async function request(
  address: string,
  what: string,
  options: RequestOptions,
): Promise<Answer> {
  const { timeoutMs, fetch: fetchImpl = fetch, ...init } = options;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new NetworkError(`The ${what} did not answer within ${timeoutMs / 1000} s`)), timeoutMs);
  const done = () => clearTimeout(timer);
  // fetch may rewrite the stack of the abort reason it rejects with (Node 24 leaves it without a frame):
  // the time limit's error is made afresh where it is thrown, with the caller's stack.
  const timedOut = (): NetworkError | undefined => {
    const reason: unknown = controller.signal.aborted ? controller.signal.reason : undefined;
    return reason instanceof NetworkError ? new NetworkError(reason.message) : undefined;
  };
  try {
    let url = checkedAddress(address, what);
    for (let hop = 0; ; hop++) {
      let response: Response;
      try {
        response = await fetchImpl(url.href, { ...init, redirect: 'manual', signal: controller.signal });
      } catch (err) {
        if (controller.signal.aborted) throw err;
        const cause = (err as { cause?: { code?: string; message?: string } }).cause;
        throw new NetworkError(`The ${what} could not reach ${url.origin}: ${cause?.code ?? cause?.message ?? (err as Error).message}`);
      }
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel().catch(() => undefined);
        if (hop >= MAX_REDIRECTS) throw new NetworkError(`The ${what} redirected more than ${MAX_REDIRECTS} times`);
        // A redirect of a report would send its body again; only reads follow one.
        if (init.method && init.method !== 'GET') throw new NetworkError(`The ${what} answered with a redirect`);
        url = checkedAddress(new URL(location, url).href, what);
        continue;
      }
      const guard = <T,>(read: Promise<T>): Promise<T> =>
        read.catch((err) => {
          throw timedOut() ?? err;
        });
      return { response, url, done, guard };
    }
  } catch (err) {
    done();
    throw timedOut() ?? err;
  }
}

/** Reads a body of at most `limit` bytes. */
export function readLimited(response: Response, limit: number, what: string): Promise<Buffer> {
  return readBodyLimited(response, limit, () => new NetworkError(`The ${what} is larger than ${limit} bytes`));
}
