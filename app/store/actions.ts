import type { AxiosError, AxiosResponse } from 'axios';

/** A plain action: `type` is "slice/NAME". */
export interface Action<P = unknown> {
  type: string;
  payload?: P;
  error?: boolean;
}

/** An action whose payload is a backend request already under way. */
export interface RequestAction<T = any> {
  type: string;
  payload: Promise<AxiosResponse<T>>;
}

export interface PendingAction {
  type: string;
  payload?: undefined;
}

export interface SuccessAction<T = any> {
  type: string;
  payload: AxiosResponse<T>;
}

export interface FailureAction<T = any> {
  type: string;
  payload: AxiosError<T> | Error;
  error: true;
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
export function failedAnswer<T = any>(action: FailureAction<T>): T | undefined {
  return (action.payload as AxiosError<T>)?.response?.data;
}
