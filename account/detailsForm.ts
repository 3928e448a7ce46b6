import { isAutoSaveOn } from '../app/auth/autoSaveSetting';

/** The picture types the account accepts; the picker offers only these, and a pick is checked against them. */
export const PICTURE_TYPES = ['image/bmp', 'image/gif', 'image/jpeg', 'image/png', 'image/svg+xml', 'image/tiff'] as const;
export const PICTURE_ACCEPT = PICTURE_TYPES.join(',');
export const PICTURE_REFUSED = 'The picture must be a BMP, GIF, JPEG, PNG, SVG or TIFF file.';

/** Whether a picked file may be previewed and uploaded as the account picture (by its type, as the picker reports it). */
export function isAcceptedPicture(file: { type?: string } | null | undefined): boolean {
  return !!file && (PICTURE_TYPES as readonly string[]).includes((file.type ?? '').toLowerCase());
}

/**
 * The file waiting in `pictureFile`: the picked file itself, or the first file of a picker holding one.
 * Anything else counts as no picture.
 */
export function pickedFile(pictureFile: unknown): Blob | null {
  if (typeof Blob !== 'undefined' && pictureFile instanceof Blob) return pictureFile;
  const files = (pictureFile as { files?: ArrayLike<Blob> | null } | null)?.files;
  const first = files && files.length > 0 ? files[0] : null;
  return typeof Blob !== 'undefined' && first instanceof Blob ? first : null;
}

export interface DetailsFields {
  first_name: string;
  last_name: string;
  auto_save: boolean;
  /** The form's e-mail, sent as "newEmail". */
  email: string;
  pictureFile: unknown;
}

/**
 * The multipart body of a details update, in the order the backend reads it: the picked picture (only while
 * one waits), the names, auto-save as 1 or 0, the form's e-mail as "newEmail" and the account's e-mail.
 */
export function buildDetailsForm(fields: DetailsFields, accountEmail: string | undefined): FormData {
  const form = new FormData();
  const file = pickedFile(fields.pictureFile);
  if (file) form.append('file', file);
  form.append('first_name', fields.first_name ?? '');
  form.append('last_name', fields.last_name ?? '');
  form.append('auto_save', isAutoSaveOn(fields.auto_save) ? '1' : '0');
  form.append('newEmail', fields.email ?? '');
  form.append('email', accountEmail ?? '');
  return form;
}

/** A field error as the backend sends it: a text, or a list of texts. */
export function fieldErrorText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.filter((v) => typeof v === 'string' && v !== '').join(' ');
  return '';
}
