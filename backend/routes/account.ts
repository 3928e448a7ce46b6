// Sign-in, the token check, sign-out, passwords, the user's details, folder tree and favourites.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { now } from '../db';
import { hashPassword, verifyPassword, newToken, MIN_PASSWORD_LENGTH } from '../auth';
import { requireUser, userJson, fileUrl, type Ctx, type UserRow } from '../context';
import { HttpError, badRequest, bodyOf, isRecord, text } from '../http';
import { readForm, discard } from '../forms';
import { imageFormat, IMAGE_TYPES } from '../media/formats';
import { EMAIL_RULE, isEmailAddress, resetHint } from '../accounts';

const MB = 1024 * 1024;

/**
 * Sign-in and password change both go through checkPassword, so a failure on either is counted
 * under the account's e-mail address. The routes that need a signed-in user call requireUser
 * first, before they read the body.
 */
export function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db, throttle } = ctx;
  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?');

  /**
   * Checks a password of that e-mail's account under the slowing of its failed attempts: the attempt counts
   * from its start, so concurrent guesses get no more checks than guesses in a row.
   */
  async function checkPassword(email: string, password: string, stored: string | undefined, client?: string): Promise<boolean> {
    // Per client as well: sign-ins that each name another e-mail escape the e-mail's count.
    const wait = Math.max(throttle.waitFor(email), client === undefined ? 0 : ctx.clientThrottle.waitFor(client));
    // The wait is in milliseconds and is rounded up, so 400 gives "1 second" and 1500 gives "2
    // seconds", never 0. A refused attempt leaves here before begin, so it is not counted and no
    // password is checked.
    if (wait > 0) {
      const s = Math.ceil(wait / 1000);
      throw new HttpError(429, `Too many failed attempts. Try again in ${s} second${s === 1 ? '' : 's'}.`);
    }
    // Nothing is awaited between reading the wait and this call, so no other request can slip in
    // between. An await placed here would let several guesses pass on the same count.
    throttle.begin(email);
    if (client !== undefined) ctx.clientThrottle.begin(client);
    // This starts as false so that an attempt whose check throws is closed as a failed one.
    let ok = false;
    try {
      // The check runs even when no account was found; the second condition then makes the result
      // false, whatever the check returned.
      ok = (await verifyPassword(password, stored)) && stored !== undefined;
    } finally {
      // In the finally block, so that each begin gets its end, also when the check throws.
      throttle.end(email, ok);
      if (client !== undefined) ctx.clientThrottle.end(client, ok);
    }
    return ok;
  }

  // An unknown e-mail address takes the same path as a wrong password and gets the same 401, so
  // the answer does not tell whether the account exists. On success only the token's hash goes
  // into the table; the token itself is handed out in the answer.
  app.post('/auth/login', async (req) => {
    const b = bodyOf(req);
    const email = text(b, 'email', { required: true, nonEmpty: true, max: 254, label: 'The e-mail address' })!.trim();
    // Unlike the e-mail address, the password is not trimmed, since spaces at its ends may belong
    // to it.
    const password = text(b, 'password', { required: true, nonEmpty: true, max: 1024, label: 'The password' })!;
    const user = byEmail.get(email) as UserRow | undefined;
    // checkPassword already returns false without a user; the second test narrows the type for the
    // lines below.
    if (!(await checkPassword(email, password, user?.password_hash, req.ip)) || !user) {
      throw new HttpError(401, 'The e-mail address or the password is wrong.');
    }
    const { token, hash } = newToken();
    const at = now();
    db.prepare('INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)').run(hash, user.id, at, at);
    return { access_token: token, token_type: 'bearer', user: userJson(ctx, user) };
  });

  // Issues nothing new: requireUser does the checking, and the answer repeats the token that came
  // with the request.
  app.get('/auth/token', async (req) => {
    const { user, token } = requireUser(ctx, req);
    return { access_token: token, token_type: 'bearer', user: userJson(ctx, user) };
  });

  // Deletes just the token this request came with, so the user's sessions elsewhere go on.
  app.get('/auth/logout', async (req) => {
    const { tokenHash } = requireUser(ctx, req);
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(tokenHash);
    return { message: 'You are signed out.' };
  });

  // No account is looked up and nothing is changed, so the answer is the same whether or not the
  // address has an account.
  app.post('/auth/reset-password', async (req) => {
    const b = bodyOf(req);
    const email = text(b, 'email', { required: true, nonEmpty: true, max: 254 })!.trim();
    // The address goes to the terminal and into a command to type there.
    if (!isEmailAddress(email)) throw badRequest(`${EMAIL_RULE}.`);
    // No mail service here: the person at this machine sets the password on the terminal.
    ctx.print(`A new password was asked for ${email}. To set one, run: ${resetHint(email)}`);
    return {
      message: `This local backend sends no e-mail. To set a new password, run "${resetHint(email)}" in the Narvox folder.`,
    };
  });

  app.post('/auth/change-password', async (req) => {
    const { user, tokenHash } = requireUser(ctx, req);
    const b = bodyOf(req);
    // The password form shows these messages as they stand.
    const oldPassword = text(b, 'oldPassword', { required: true, nonEmpty: true, max: 1024, label: 'The current password' })!;
    const password = text(b, 'password', { required: true, nonEmpty: true, max: 1024, label: 'The new password' })!;
    const confirmation = text(b, 'password_confirmation', { required: true, max: 1024, label: 'The verification of the new password' })!;
    // Checked for its form only; the account to change is the one the token belongs to.
    text(b, 'email', { max: 254 });
    // These two tests come before checkPassword, so a mistyped verification or a short new
    // password does not count as a failed attempt.
    if (password !== confirmation) throw badRequest('The new password and its verification do not match.');
    if (password.length < MIN_PASSWORD_LENGTH) throw badRequest(`The new password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
    if (!(await checkPassword(user.email, oldPassword, user.password_hash))) throw new HttpError(422, 'The current password is wrong.');
    // Hashed before the transaction starts, because the transaction's function runs synchronously
    // and cannot await.
    const hash = await hashPassword(password);
    // One transaction, so the password cannot change while the tokens of the other sessions stay
    // valid.
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(hash, now(), user.id);
      // Other sessions end with the old password; this one goes on.
      db.prepare('DELETE FROM tokens WHERE user_id = ? AND hash <> ?').run(user.id, tokenHash);
    })();
    return { message: 'Your password has been changed.' };
  });

  app.post('/auth/user', async (req) => {
    const { user } = requireUser(ctx, req);
    const form = await readForm(req, ctx.files, {
      fileFields: ['file'],
      textFields: ['first_name', 'last_name', 'auto_save', 'newEmail', 'email'],
      maxFileSize: 5 * MB,
      maxFiles: 1,
    });
    // The form's files are on disk from here on, so whatever is thrown below still has to pass the
    // discard at the end.
    try {
      const f = form.fields;
      const errors = { first_name: '', last_name: '', newEmail: '' };
      // Notes a problem in errors instead of throwing, so that all three fields are examined
      // before the request is refused. A field that was not sent counts as empty.
      const name = (field: 'first_name' | 'last_name', label: string) => {
        const v = (f[field] ?? '').trim();
        if (v === '') errors[field] = `The ${label} is required.`;
        else if (v.length > 100) errors[field] = `The ${label} must be at most 100 characters.`;
        return v;
      };
      const firstName = name('first_name', 'first name');
      const lastName = name('last_name', 'last name');
      // Without newEmail the present address is kept, and it goes through the same test.
      const newEmail = (f.newEmail ?? user.email).trim();
      // The lookup is skipped when the address differs from the user's own in case alone; it could
      // otherwise find the user's own row and call the address taken.
      if (!isEmailAddress(newEmail)) errors.newEmail = `The e-mail address is not valid. ${EMAIL_RULE}.`;
      else if (newEmail.toLowerCase() !== user.email.toLowerCase() && byEmail.get(newEmail))
        errors.newEmail = 'The e-mail address is taken.';
      // The message is the first problem in the order of the keys, while errors carries them all:
      // an empty first name with a bad address answers "The first name is required." and fills
      // both entries.
      const first = Object.values(errors).find((e) => e !== '');
      if (first) throw badRequest(first, { errors });

      // The stored setting stands unless the form sends one.
      let autoSave = user.auto_save;
      if (f.auto_save !== undefined) {
        if (['1', 'true'].includes(f.auto_save)) autoSave = 1;
        else if (['0', 'false'].includes(f.auto_save)) autoSave = 0;
        else throw badRequest('auto_save must be 1 or 0.', { errors });
      }

      const picture = form.files[0];
      let format = null;
      if (picture) {
        // Only the bytes are passed on, so the name and type that the client gave the picture have
        // no say in its format.
        format = imageFormat(await readFile(picture.tmp));
        if (!format) throw badRequest('The picture must be a BMP, GIF, JPEG, PNG, SVG or TIFF file.', { errors });
      }
      // Runs either directly or inside the store callback, where it receives the new picture's
      // stored name. The unique constraint decides about the address here, since other requests
      // may run between the lookup above and this write.
      const update = (pictureName: string | null) => {
        try {
          db.prepare('UPDATE users SET first_name = ?, last_name = ?, email = ?, auto_save = ?, picture = ?, updated_at = ? WHERE id = ?').run(
            firstName,
            lastName,
            newEmail,
            autoSave,
            pictureName,
            now(),
            user.id,
          );
        } catch (err) {
          // Another account took the address meanwhile.
          if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
            throw badRequest('The e-mail address is taken.', { errors: { ...errors, newEmail: 'The e-mail address is taken.' } });
          throw err;
        }
      };
      // Without a new picture the old name is written back, so saving the other details does not
      // clear it.
      let pictureName: string | null = user.picture;
      if (picture && format) {
        const file = { tmp: picture.tmp, ext: format, kind: 'picture' as const, mime: IMAGE_TYPES[format], size: picture.size, userId: user.id };
        pictureName = ctx.files.store([file], ([n]) => {
          update(n);
          return n;
        });
      } else update(pictureName);
      // picture_file is present only when this request brought a picture; auto_save goes out as a
      // boolean, though the column holds 1 or 0.
      return {
        first_name: firstName,
        last_name: lastName,
        email: newEmail,
        auto_save: autoSave === 1,
        ...(picture && pictureName ? { picture_file: fileUrl(ctx, pictureName) } : {}),
        message: 'Your details have been saved.',
      };
    } finally {
      await discard(form);
    }
  });

  // The object replaces the whole stored tree; nothing inside it is checked or merged.
  app.put('/auth/user/directory', async (req) => {
    const { user } = requireUser(ctx, req);
    const b = bodyOf(req);
    if (!isRecord(b.directory)) throw badRequest('directory must be an object.');
    db.prepare('UPDATE users SET directory = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(b.directory), now(), user.id);
    return { message: 'The folder tree has been saved.' };
  });

  // The list replaces the stored one, so an empty list clears the favourites. The ids are checked
  // for type and length, not for whether such a voice exists.
  app.put('/auth/user/favorite', async (req) => {
    const { user } = requireUser(ctx, req);
    const b = bodyOf(req);
    const fav = b.favorite;
    if (!Array.isArray(fav) || fav.length > 1000 || !fav.every((v) => typeof v === 'string' && v.length <= 200))
      throw badRequest('favorite must be a list of voice ids.');
    db.prepare('UPDATE users SET favorite = ?, updated_at = ? WHERE id = ?').run(JSON.stringify(fav), now(), user.id);
    return { favorite: fav };
  });
}
