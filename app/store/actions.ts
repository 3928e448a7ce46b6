import type { AxiosError, AxiosResponse } from 'axios';

/** A plain action: `type` is "slice/NAME". */
export interface Action<P = unknown> {
  type: string;
  payload?: P;
  error?: boolean;
  /** Carried unchanged from a request action onto its three outcomes. */
  meta?: unknown;
}

/** An action whose payload is a backend request already under way. */
export interface RequestAction<T = unknown> {
  type: string;
  payload: Promise<AxiosResponse<T>>;
  meta?: unknown;
}

export interface PendingAction {
  type: string;
  payload?: undefined;
  meta?: unknown;
}

export interface SuccessAction<T = unknown> {
  type: string;
  payload: AxiosResponse<T>;
  meta?: unknown;
}

export interface FailureAction<T = unknown> {
  type: string;
  payload: AxiosError<T> | Error;
  error: true;
  meta?: unknown;
}

export const PENDING = '_PENDING';
export const SUCCESS = '_SUCCESS';
export const FAILURE = '_FAILURE';

export const pending = (type: string) => type + PENDING;
export const success = (type: string) => type + SUCCESS;
export const failure = (type: string) => type + FAILURE;

export function isRequestAction(action: unknown): action is RequestAction {
  const p = (action as { payload?: unknown } | null)?.payload;
  return !!p && typeof (p as Promise<unknown>).then === 'function';
}

/** The answer of a failed request, when the server answered. */
export function failedAnswer<T = unknown>(action: FailureAction<T>): T | undefined {
  return (action.payload as AxiosError<T>)?.response?.data;
}

/** Shown for a failed request that got no answer at all (network down, backend not running). */
export const NO_SERVER_MESSAGE = 'Cannot reach the server. Check your connection and try again.';

/** Whether the server answered the failed request (with any status). */
export function hasAnswer(error: unknown): boolean {
  return !!(error as AxiosError | null)?.response;
}

/**
 * The text to show for a failed request: the server's `message` when it answered, the
 * unreachable-server text when it did not.
 */
export function failureText(error: unknown): string {
  if (!hasAnswer(error)) return NO_SERVER_MESSAGE;
  const message = (error as AxiosError<{ message?: unknown }>).response?.data?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * A failed request as one line for the console. The error object itself carries the request's
 * configuration, bearer header included, so it is never logged as it is.
 */
export function errorForLog(error: unknown): string {
  if (!error || typeof error !== 'object') return String(error);
  const e = error as Partial<AxiosError> & { name?: string; message?: string };
  const status = e.response?.status;
  const where = e.config ? ` (${String(e.config.method ?? 'get').toUpperCase()} ${e.config.url ?? ''})` : '';
  return `${e.name ?? 'Error'}: ${e.message ?? ''}${status ? ` [status ${status}]` : ''}${where}`;
}
