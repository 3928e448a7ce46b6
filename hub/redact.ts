/**
 * The one way a value of the hub library reaches a log line. Tokens must never be logged, and the values
 * the library logs (error answers, failures, command answers) may hold them: known secrets are cut out
 * wherever they appear, fields named like secrets are blanked, and anything shaped like a signed web token,
 * a trust token, a login command's tokens or a query value is masked. An HTTP error becomes its status and
 * its redacted body; the error object itself (which carries the request's address, headers and body) is
 * never printed.
 */
const MASK = '[redacted]';
const MAX_TEXT = 500;
const MAX_DEPTH = 6;
const SECRET_KEY = /token|secret|passw|authorization|cookie|jwt|credential|otp/i;

const SHAPES: Array<[RegExp, string]> = [
  // Signed web tokens (access tokens).
  [/eyJ[\w-]*\.[\w-]*\.[\w-]*/g, MASK],
  // Trust-token shaped runs of hex digits.
  [/[0-9a-fA-F]{32,}/g, MASK],
  // The tokens of a login command ("login/<one-time token>/<trust token>/").
  [/(login\/)[^\s"'?#]+/g, `$1${MASK}`],
  // Query values ("?token=…").
  [/([?&][^=&?#\s"']*=)[^&#\s"']*/g, `$1${MASK}`],
  [/(bearer\s+)[^\s"']+/gi, `$1${MASK}`],
];

type Secrets = Iterable<string | null | undefined>;

/**
 * Tokens this process has handled (one-time tokens, trust tokens, access tokens, the product's token):
 * cut out of every value `redact` shows, whoever logs it. The most recent ones are kept.
 */
const KEPT_SECRETS = 64;
const remembered: string[] = [];

/** Test-only: forgets the remembered tokens, so each test proves its own. The app never calls it. */
export function forgetSecretsForTests(): void {
  remembered.length = 0;
}

export function rememberSecret(...tokens: Array<string | null | undefined>): void {
  for (const t of tokens) {
    if (typeof t !== 'string' || t.length < 4 || remembered.includes(t)) continue;
    remembered.push(t);
    if (remembered.length > KEPT_SECRETS) remembered.shift();
  }
}

function scrubText(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join(MASK);
  for (const [shape, replacement] of SHAPES) out = out.replace(shape, replacement);
  return out.length > MAX_TEXT ? out.slice(0, MAX_TEXT) + '…' : out;
}

function redactValue(value: unknown, secrets: readonly string[], depth: number, seen: Set<object>): unknown {
  if (typeof value === 'string') return scrubText(value, secrets);
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? '[function]' : value;
  if (seen.has(value) || depth >= MAX_DEPTH) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.slice(0, 50).map((v) => redactValue(v, secrets, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).slice(0, 50)) {
    out[scrubText(key, secrets)] = SECRET_KEY.test(key)
      ? MASK
      : redactValue((value as Record<string, unknown>)[key], secrets, depth + 1, seen);
  }
  return out;
}

function asJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

interface HttpErrorLike {
  message?: unknown;
  code?: unknown;
  response?: { status?: unknown; data?: unknown };
}

function isHttpError(value: object): value is HttpErrorLike {
  return (value as { isAxiosError?: unknown }).isAxiosError === true || 'response' in value;
}

/** `value` as text that is safe to log; `secrets` are tokens known to the caller, cut out wherever they appear. */
export function redact(value: unknown, secrets: Secrets = []): string {
  const known = [...secrets, ...remembered].filter((s): s is string => typeof s === 'string' && s.length > 0);
  // Longer secrets first, so one that contains another is cut out whole.
  known.sort((a, b) => b.length - a.length);
  if (typeof value === 'string') return scrubText(value, known);
  if (value === undefined) return 'undefined';
  if (value !== null && typeof value === 'object') {
    if (isHttpError(value)) {
      const status = value.response?.status;
      if (status !== undefined) {
        const body = value.response?.data;
        const shown = body === undefined || body === '' ? '' : ' ' + asJson(redactValue(body, known, 0, new Set()));
        return `HTTP ${String(status)}${shown}`;
      }
      const code = typeof value.code === 'string' ? `${value.code}: ` : '';
      return scrubText(`${code}${String(value.message ?? 'request failed')}`, known);
    }
    if (value instanceof Error) {
      const name = value.name && value.name !== 'Error' ? `${value.name}: ` : '';
      return scrubText(name + value.message, known);
    }
  }
  return asJson(redactValue(value, known, 0, new Set()));
}
