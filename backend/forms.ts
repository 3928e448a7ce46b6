// Multipart forms: file parts are streamed into the temporary folder with a size limit; a failure
// removes every part already written.
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest, bodyRead, diskFull, isDiskFull } from './http';
import type { FileStore } from './files';

export interface FormFile {
  field: string;
  /** The name the sender gave, without any folder part; data only, never a path. */
  filename: string;
  tmp: string;
  size: number;
}

export interface Form {
  files: FormFile[];
  fields: Record<string, string>;
}

export interface FormOptions {
  fileFields: string[];
  textFields?: string[];
  /** Bytes per file. */
  maxFileSize: number;
  maxFiles: number;
  /** Bytes of all files together; 1 GiB unless given. */
  maxTotal?: number;
}

const MB = 1024 * 1024;

export async function readForm(req: FastifyRequest, store: FileStore, opts: FormOptions): Promise<Form> {
  const form: Form = { files: [], fields: {} };
  const maxTotal = opts.maxTotal ?? 1024 * MB;
  let total = 0;
  if (!req.isMultipart()) {
    // No body at all is an empty form; any other body is not what these requests carry.
    if (req.body === undefined || req.body === null) return form;
    throw badRequest('The request must be a multipart form.');
  }
  try {
    const parts = req.parts({
      limits: { fileSize: opts.maxFileSize, files: opts.maxFiles, fields: 50, fieldSize: MB, parts: opts.maxFiles + 50 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (!opts.fileFields.includes(part.fieldname)) {
          part.file.resume();
          throw badRequest(`The form has an unexpected file part "${part.fieldname.slice(0, 100)}".`);
        }
        const entry: FormFile = { field: part.fieldname, filename: part.filename ?? '', tmp: store.tmpPath(), size: 0 };
        form.files.push(entry);
        part.file.on('data', (chunk: Buffer) => {
          entry.size += chunk.length;
          total += chunk.length;
          if (total > maxTotal) part.file.destroy(new HttpError(413, `The form is larger than ${Math.round(maxTotal / MB)} MB.`));
        });
        await pipeline(part.file, createWriteStream(entry.tmp));
        if (part.file.truncated) throw tooLarge(part.fieldname, opts.maxFileSize);
      } else if (opts.textFields?.includes(part.fieldname) && typeof part.value === 'string') {
        form.fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    await Promise.all(form.files.map((f) => rm(f.tmp, { force: true })));
    if (err instanceof HttpError) throw err;
    if (isDiskFull(err)) throw diskFull();
    const e = err as { code?: string; statusCode?: number; part?: { fieldname?: string } };
    if (e.code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(e.part?.fieldname ?? 'file', opts.maxFileSize);
    if (e.statusCode === 413 || e.code === 'FST_FILES_LIMIT' || e.code === 'FST_PARTS_LIMIT')
      throw new HttpError(413, `The form has too many parts (at most ${opts.maxFiles} files).`);
    throw badRequest('The multipart form is malformed.');
  }
  bodyRead(req);
  return form;
}

function tooLarge(field: string, max: number): HttpError {
  return new HttpError(413, `${field} is larger than ${Math.round(max / MB)} MB.`);
}

export async function discard(form: Form): Promise<void> {
  await Promise.all(form.files.map((f) => rm(f.tmp, { force: true })));
}

/** An upload's name as data: no folder part, no control characters, at most 255 characters. */
export function cleanFileName(name: string, fallback: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 255);
  return clean || fallback;
}
