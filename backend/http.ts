// Small helpers for answers, input checks and file sending.
import { createReadStream, statSync } from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A failure answer: the status and a `message` (and any further fields, such as `errors`). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** A write that failed for want of space: on the disk, or in the database's file. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

export const diskFull = () => new HttpError(507, 'The disk is full: free some space and try again.');

export const badRequest = (message: string, extra?: Record<string, unknown>) => new HttpError(400, message, extra);
export const notFound = (what = 'Not found.') => new HttpError(404, what);

export type Body = Record<string, unknown>;

export function isRecord(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deepest nesting a JSON body may have. No record of the app comes near it; far deeper ones would overflow
 * the stack of the code that copies or stores them. */
export const MAX_JSON_DEPTH = 64;

/** True when `value` nests objects or lists deeper than `max`; counted without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v as object)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** The request's body has arrived whole: the connection may stay quiet while the route works on it. */
export function bodyRead(req: FastifyRequest): void {
  req.raw.socket?.setTimeout(0);
}

/** The JSON body as a record, or a 400 when it is something else. */
export function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (!isRecord(b)) throw badRequest('The request body must be a JSON object.');
  return b;
}

/** `label` names the field in the messages, where a form shows them to the user. */
export function text(
  b: Body,
  field: string,
  opts: { max?: number; required?: boolean; nonEmpty?: boolean; label?: string } = {},
): string | undefined {
  const label = opts.label ?? field;
  const v = b[field];
  if (v === undefined || v === null) {
    if (opts.required) throw badRequest(`${label} is required.`);
    return undefined;
  }
  if (typeof v !== 'string') throw badRequest(`${label} must be text.`);
  if (opts.nonEmpty && v === '') throw badRequest(`${label} must not be empty.`);
  if (opts.max !== undefined && v.length > opts.max) throw badRequest(`${label} must be at most ${opts.max} characters.`);
  return v;
}

export function num(b: Body, field: string, opts: { min?: number; max?: number; required?: boolean; label?: string } = {}): number | undefined {
  const label = opts.label ?? field;
  const v = b[field];
  if (v === undefined || v === null) {
    if (opts.required) throw badRequest(`${label} is required.`);
    return undefined;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw badRequest(`${label} must be a number.`);
  if ((opts.min !== undefined && v < opts.min) || (opts.max !== undefined && v > opts.max))
    throw badRequest(`${label} must be between ${opts.min} and ${opts.max}.`);
  return v;
}

export function bool(b: Body, field: string): boolean | undefined {
  const v = b[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw badRequest(`${field} must be true or false.`);
  return v;
}

/** A positive whole id (the rows' ids) from a path segment. */
export function idOf(raw: string, field = 'id'): number {
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) throw badRequest(`${field} must be a positive whole number.`);
  return Number(raw);
}

const SECURITY_HEADERS = { 'X-Content-Type-Options': 'nosniff' };

/** Sends a file with one optional byte range (audio players seek with them). */
export function sendFile(req: FastifyRequest, reply: FastifyReply, path: string, mime: string, headers: Record<string, string> = {}) {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    throw notFound();
  }
  reply.headers({ ...SECURITY_HEADERS, ...headers, 'Content-Type': mime, 'Accept-Ranges': 'bytes' });
  const range = req.headers.range;
  const m = typeof range === 'string' ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (m && (m[1] !== '' || m[2] !== '')) {
    let start: number;
    let end: number;
    if (m[1] === '') {
      start = Math.max(0, size - Number(m[2]));
      end = size - 1;
    } else {
      start = Number(m[1]);
      end = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
    }
    if (start > end || start >= size) {
      reply.code(416).header('Content-Range', `bytes */${size}`);
      return reply.send();
    }
    reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`).header('Content-Length', String(end - start + 1));
    return reply.send(createReadStream(path, { start, end }));
  }
  reply.header('Content-Length', String(size));
  return reply.send(createReadStream(path));
}
