/*
 * Pins the multipart body of a details update, together with the picture check and the reading of
 * field errors. The body cases start from one complete set of fields, override what they are
 * about, and read the built FormData back, either as an ordered list or by part name.
 */
import { describe, expect, it } from 'vitest';
import { buildDetailsForm, fieldErrorText, isAcceptedPicture, pickedFile, PICTURE_ACCEPT } from './detailsForm';

const fields = { first_name: 'Ann', last_name: 'Lee', auto_save: true, email: 'ann@example.com', pictureFile: null as unknown };
/**
 * Flattens a form to name and text pairs in the order they were appended, so toEqual checks the
 * order too. A file becomes its name with a prefix, such as 'file:me.png', which tells it apart
 * from a text part.
 */
const parts = (form: FormData) => [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${(v as File).name}`]);

describe('the details form', () => {
  it('sends the five text parts in order, with no "file" part while no picture waits', () => {
    expect(parts(buildDetailsForm(fields, 'ann@example.com'))).toEqual([
      ['first_name', 'Ann'],
      ['last_name', 'Lee'],
      ['auto_save', '1'],
      ['newEmail', 'ann@example.com'],
      ['email', 'ann@example.com'],
    ]);
  });

  it.each([
    [true, '1'],
    [false, '0'],
    [1, '1'],
    ['1', '1'],
    [0, '0'],
    [undefined, '0'],
  ])('sends auto_save %s as %s, never as true or false', (autoSave, sent) => {
    // FormData turns a plain value into text, so an unconverted true would be sent as 'true'. The
    // cast lets through values that the field's type forbids.
    expect(buildDetailsForm({ ...fields, auto_save: autoSave as boolean }, 'a@b.c').get('auto_save')).toBe(sent);
  });

  it('puts a waiting picture first, whether it is held as the file or as the picker holding it', () => {
    const file = new File(['x'], 'me.png', { type: 'image/png' });
    // A plain object with a files list stands for the picker, as only that list's first entry is
    // looked at.
    for (const held of [file, { files: [file] }]) {
      const form = buildDetailsForm({ ...fields, pictureFile: held }, 'ann@example.com');
      expect(parts(form)[0]).toEqual(['file', 'file:me.png']);
      expect(parts(form)).toHaveLength(6);
    }
    // An emptied picker, or something that is no file, sends no picture.
    for (const held of [{ files: [] }, { files: null }, { name: 'me.png' }, 'me.png']) {
      // { name: 'me.png' } resembles a file but is no Blob and has no files list, so it counts as
      // no picture.
      expect(buildDetailsForm({ ...fields, pictureFile: held }, 'ann@example.com').has('file')).toBe(false);
    }
  });

  it('sends the account e-mail as "email" and the form e-mail as "newEmail", empty rather than "undefined"', () => {
    const form = buildDetailsForm({ ...fields, email: undefined as unknown as string, first_name: undefined as unknown as string }, undefined);
    expect(form.get('newEmail')).toBe('');
    expect(form.get('email')).toBe('');
    expect(form.get('first_name')).toBe('');
  });
});

describe('the picture check', () => {
  it.each([
    ['image/bmp', true],
    ['image/gif', true],
    ['image/jpeg', true],
    ['image/png', true],
    ['image/svg+xml', true],
    ['image/tiff', true],
    ['IMAGE/PNG', true],
    ['image/webp', false],
    ['text/html', false],
    ['application/javascript', false],
    ['', false],
  ])('%s accepted: %s', (type, accepted) => {
    // The name 'p' has no extension, so the type alone decides; a file without a known type
    // reports '' and is refused.
    expect(isAcceptedPicture(new File(['x'], 'p', { type }))).toBe(accepted);
  });

  it('offers the picker the same six types', () => {
    expect(PICTURE_ACCEPT).toBe('image/bmp,image/gif,image/jpeg,image/png,image/svg+xml,image/tiff');
    expect(isAcceptedPicture(null)).toBe(false);
    expect(pickedFile(null)).toBeNull();
  });
});

describe('values as the backend sends them', () => {
  // A list is joined with single spaces; a value that is neither text nor list shows as nothing.
  it.each([
    ['The first name is required.', 'The first name is required.'],
    [['Too long.', 'Letters only.'], 'Too long. Letters only.'],
    ['', ''],
    [undefined, ''],
    [{ nested: 'x' }, ''],
  ])('field error %j shows as %j', (value, shown) => expect(fieldErrorText(value)).toBe(shown));
});
