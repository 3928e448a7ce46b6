/*
 * Runs the settings popup in a real browser against a real store, with only the HTTP layer faked.
 * A test starts with openPopup, which installs the fake routes, the token and the store and then
 * renders; afterwards the cleanup undoes this in turn. The http and store variables are shared by
 * the module and replaced at each opening, so the tests cannot run concurrently. The checks
 * compare three things: what is visible, what the store holds and what was sent.
 */
import 'bootstrap/dist/css/bootstrap.min.css';
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { showSettings } from '../app/auth/authActions';
import { initialAuthState, type AuthState, type User } from '../app/auth/authTypes';
import { useAppSelector } from '../app/hooks';
import { dismissNotice, getNotices } from '../app/notice';
import { NO_SERVER_MESSAGE } from '../app/store/actions';
import { makeStore, type AppStore } from '../app/store/store';
import { deferred, fakeHttp, type FakeAnswer, type FakeRoute } from '../app/testing/fakeHttp';
import { PICTURE_REFUSED } from './detailsForm';
import defaultAvatarImage from './images/default-avatar.svg';
import { SettingsPopup } from './SettingsPopup';

const account: User = {
  email: 'ann@example.com',
  first_name: 'Ann',
  last_name: 'Lee',
  picture: 'http://files.test/ann.png',
  auto_save: true,
};

let http: ReturnType<typeof fakeHttp> | undefined;
let store: AppStore;

// As the root does: the popup is there while the settings flag is set.
function Root() {
  // Clearing the flag unmounts the popup, and setting it mounts a new one. Component state such as
  // typed passwords is lost in between, while anything kept in the store survives.
  const open = useAppSelector((s) => s.auth.isSetttings);
  return open ? <SettingsPopup showInitially="true" /> : null;
}

/**
 * Routes are keyed by method and path, such as "POST /auth/user", with either a fixed answer or a
 * function that gives one. Tests that save nothing can leave them out.
 */
async function openPopup(user: User = account, routes: Record<string, FakeRoute | FakeAnswer> = {}, auth: Partial<AuthState> = {}) {
  http = fakeHttp(routes);
  localStorage.setItem('token', 'T');
  // The auth argument is spread last, so a test can override any of these defaults, including the
  // user.
  store = makeStore({
    auth: { ...initialAuthState, isLogin: true, isUserLoad: true, isSetttings: true, userInfo: { access_token: 'T', user }, ...auth },
  });
  await render(
    <Provider store={store as any}>
      <Root />
    </Provider>,
  );
  // Waiting here lets the tests query the panes directly afterwards; the lookups below assume that
  // the elements exist.
  await expect.element(page.getByRole('tab', { name: 'User Details' })).toBeVisible();
}

afterEach(async () => {
  // Unmounts first, so that no component is still running when the fake HTTP layer is taken away.
  // The notices are dismissed separately because they are not read from the store, which each test
  // replaces.
  await cleanup();
  http?.restore();
  http = undefined;
  dismissNotice();
  localStorage.clear();
});

const pane = (id: string) => document.getElementById(id)!;
/**
 * Limits a search to one pane. All panes stay in the document and read the same auth message, so
 * the same text can be present in two of them at once.
 */
const inPane = (id: string) => page.elementLocator(pane(id));
const firstName = () => page.getByLabelText('First Name');
const lastName = () => page.getByLabelText('Last Name');
const autoSave = () => page.getByLabelText('Enable Auto Save');
const saveButton = () => page.getByRole('button', { name: 'Save Changes' });
const updateButton = () => page.getByRole('button', { name: 'Update Password' });
const avatar = () => document.querySelector<HTMLImageElement>('#UserDetails img.avatar')!;
/**
 * Gives the form parts of one save, in the order sent, where i counts only the requests to
 * /auth/user. A file is reduced to a string that can be compared, so a picked me.png appears as
 * ["file", "file:me.png:image/png"].
 */
const sentParts = (i = 0) => {
  const body = http!.sent.filter((r) => r.url === '/auth/user')[i].body as FormData;
  return [...body.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${(v as File).name}:${(v as File).type}`]);
};

function pickFile(file: File) {
  const input = document.querySelector<HTMLInputElement>('#UserDetails input[type="file"]')!;
  // The files property of an input accepts only a FileList, and a DataTransfer is the way to build
  // one in script.
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  // Assigning files fires no event, so the change is dispatched by hand. It has to bubble, because
  // React listens at the root of the tree and not on the input.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * What the tests rely on is the name and the type: the type is on the accepted list, and both
 * reappear in sentParts.
 */
const png = () => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], 'me.png', { type: 'image/png' });

async function switchTo(name: string) {
  await userEvent.click(page.getByRole('tab', { name }));
}

describe('the settings popup', () => {
  it('builds all three panes at the opening, shows only the active one and switches by its pills', async () => {
    await openPopup();
    const modal = document.querySelector('.modal')!;
    expect(modal.classList.contains('settingsPopup')).toBe(true);
    // The dialog takes two thirds of the window up to a cap of 903 pixels: a 1200 pixel window
    // gives 800, a 1500 pixel one gives 903 instead of 1000. The precision of -1 allows a
    // difference of less than 5 pixels, which leaves room for rounding.
    const width = document.querySelector('.modal-dialog')!.getBoundingClientRect().width;
    expect(width).toBeLessThanOrEqual(903);
    expect(width).toBeCloseTo(Math.min(903, (window.innerWidth * 2) / 3), -1);
    // Reading the class of each pane also proves that all three exist before any pill was clicked.
    expect(['UserDetails', 'Password', 'Purchases'].map((id) => pane(id).className)).toEqual([
      'tab-pane container active',
      'tab-pane container fade',
      'tab-pane container fade',
    ]);
    await expect.element(firstName()).toBeVisible();
    await switchTo('Password');
    await expect.element(page.getByLabelText('Current password')).toBeVisible();
    // The field is hidden, not removed, which is why the check is on visibility and not on
    // presence in the document.
    await expect.element(firstName()).not.toBeVisible();
    expect(pane('Password').className).toBe('tab-pane container active');
    await switchTo('Purchases');
    await expect.element(page.getByRole('heading', { name: 'Purchases' })).toBeVisible();
    await expect.element(page.getByLabelText('Current password')).not.toBeVisible();
  });

  // The three ways of closing run through the same steps. For the backdrop, the click goes to the
  // modal element itself, so its target is not the dialog or anything in it.
  it.each([
    ['the close button', async () => userEvent.click(page.getByRole('button', { name: 'Close' }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
    ['the backdrop', async () => document.querySelector<HTMLElement>('.modal')!.click()],
  ])('closes by %s, clears the settings flag and opens afresh on User Details with empty password fields', async (_how, close) => {
    await openPopup();
    await switchTo('Password');
    // Leaves a value behind that would show up again if the reopened popup reused the old form.
    await userEvent.fill(page.getByLabelText('Current password'), 'typed');
    await close();
    await expect.poll(() => store.getState().auth.isSetttings).toBe(false);
    // The old popup has to be gone before the next opening, or the checks below could find its
    // elements instead of the new ones.
    await expect.element(page.getByRole('tab', { name: 'User Details' })).not.toBeInTheDocument();

    store.dispatch(showSettings(true));
    await expect.element(firstName()).toBeVisible();
    expect(pane('UserDetails').classList.contains('active')).toBe(true);
    expect((document.querySelector('input[name="oldPassword"]') as HTMLInputElement).value).toBe('');
  });
});

describe('the user details tab', () => {
  it('fills the form from the account, saves the five parts without a picture, and shows the saved record', async () => {
    // The answer is held back until resolve is called, so the pending button and the sent parts
    // can be checked while the save is still under way.
    const answer = deferred<FakeAnswer>();
    await openPopup(account, { 'POST /auth/user': () => answer.promise });
    await expect.element(firstName()).toHaveValue('Ann');
    await expect.element(lastName()).toHaveValue('Lee');
    await expect.element(autoSave()).toBeChecked();
    expect(avatar().getAttribute('src')).toBe('http://files.test/ann.png');
    // openPopup puts the address only in the user record, so finding it here shows that opening
    // the popup copied the account into the form fields of the store.
    expect(store.getState().auth.email).toBe('ann@example.com');
    await expect.element(page.getByText('Save project automatically every minute')).toBeVisible();

    await userEvent.fill(firstName(), 'Anna');
    await userEvent.click(autoSave());
    // Edits go to the store as they are typed, not only on saving.
    expect(store.getState().auth).toMatchObject({ first_name: 'Anna', auto_save: false });
    // Enter in a field does not save.
    await userEvent.type(lastName(), '{Enter}');
    expect(http!.sent).toHaveLength(0);

    await userEvent.click(saveButton());
    await expect.element(saveButton()).toHaveClass('pending');
    expect(saveButton().element().className).toBe('btn gryBtn mr_25 pending');
    // The order is part of the check. The switch is sent as text, "0" for off, and the unchanged
    // address goes out under both names.
    expect(sentParts()).toEqual([
      ['first_name', 'Anna'],
      ['last_name', 'Lee'],
      ['auto_save', '0'],
      ['newEmail', 'ann@example.com'],
      ['email', 'ann@example.com'],
    ]);
    expect(http!.sent[0].authorization).toBe('Bearer T');

    // The answer names no picture, so the checks below also show that the saved fields are merged
    // into the user record and the old picture address stays.
    answer.resolve([200, { first_name: 'Anna', last_name: 'Lee', auto_save: false, message: 'Your details have been saved.' }]);
    const saved = inPane('UserDetails').getByText('Your details have been saved.');
    await expect.element(saved).toBeVisible();
    expect(saved.element().classList.contains('text-success')).toBe(true);
    expect(saveButton().element().className).toBe('btn gryBtn mr_25');
    expect(store.getState().auth.userInfo.user).toMatchObject({ first_name: 'Anna', auto_save: false, picture: 'http://files.test/ann.png' });
    await expect.element(autoSave()).not.toBeChecked();
    expect(avatar().getAttribute('src')).toBe('http://files.test/ann.png');
  });

  it('previews a picked picture, uploads it first with the next save and then shows the stored picture', async () => {
    await openPopup({ ...account, picture: '' }, {
      'POST /auth/user': [200, { first_name: 'Ann', last_name: 'Lee', auto_save: true, picture_file: 'http://files.test/new.png', message: 'Saved.' }],
    });
    expect(avatar().getAttribute('src')).toBe(defaultAvatarImage);
    const input = document.querySelector<HTMLInputElement>('#UserDetails input[type="file"]')!;
    expect(input.accept).toBe('image/bmp,image/gif,image/jpeg,image/png,image/svg+xml,image/tiff');
    // The input is never seen by the user; the avatar button forwards its click to it.
    expect(input.hidden).toBe(true);
    // The avatar opens the picker (the native chooser itself is not part of the test).
    const opened = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    await userEvent.click(page.getByRole('button', { name: 'Change picture' }));
    expect(opened).toHaveBeenCalledTimes(1);

    pickFile(png());
    // Polled because the file is read asynchronously before the preview can show it as a data URL.
    await expect.poll(() => avatar().getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(store.getState().auth.pictureFile).toBeInstanceOf(File);

    await userEvent.click(saveButton());
    await expect.element(inPane('UserDetails').getByText('Saved.')).toBeVisible();
    expect(sentParts()[0]).toEqual(['file', 'file:me.png:image/png']);
    // The picture plus the five parts of a save without one.
    expect(sentParts()).toHaveLength(6);
    // The address from picture_file replaces the preview, and the picked file is dropped from the
    // store. Without that, the next save would upload the same picture again.
    expect(avatar().getAttribute('src')).toBe('http://files.test/new.png');
    expect(store.getState().auth.pictureFile).toBeNull();

    // The next save sends no picture.
    await userEvent.click(saveButton());
    await expect.poll(() => http!.sent.length).toBe(2);
    expect(sentParts(1).map(([k]) => k)).toEqual(['first_name', 'last_name', 'auto_save', 'newEmail', 'email']);
  });

  it('keeps a picked, unsaved picture as the preview when the popup opens again, as the next save sends it', async () => {
    await openPopup(account, { 'POST /auth/user': [200, { first_name: 'Ann', last_name: 'Lee', auto_save: true, message: 'Saved.' }] });
    // Nothing is saved before the popup closes, so the file remains in the store. The new popup
    // has to build its preview from there, or the user would send a picture that is not on show.
    pickFile(png());
    await expect.poll(() => avatar().getAttribute('src')).toMatch(/^data:image\/png/);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => store.getState().auth.isSetttings).toBe(false);
    store.dispatch(showSettings(true));
    await expect.element(firstName()).toBeVisible();
    expect(avatar().getAttribute('src')).toMatch(/^data:image\/png/);
    await userEvent.click(saveButton());
    await expect.element(inPane('UserDetails').getByText('Saved.')).toBeVisible();
    expect(sentParts()[0]).toEqual(['file', 'file:me.png:image/png']);
    // The answer named no stored picture: the avatar goes back to the record's.
    expect(avatar().getAttribute('src')).toBe('http://files.test/ann.png');
  });

  it('refuses a picked file of another type with a notice, and leaves the picture as it was', async () => {
    await openPopup();
    pickFile(new File(['<html><script>alert(1)</script></html>'], 'page.html', { type: 'text/html' }));
    // The refusal appears as a notice outside the popup. Comparing the whole list also shows that
    // it was raised once. After this wait, the two checks below can tell that neither the avatar
    // nor the store took the file.
    await expect.poll(() => getNotices().map((n) => n.text)).toEqual([PICTURE_REFUSED]);
    expect(avatar().getAttribute('src')).toBe('http://files.test/ann.png');
    expect(store.getState().auth.pictureFile).toBeNull();
  });

  it('shows refused fields under them in the error colour; the general text only in the Password tab', async () => {
    await openPopup(account, {
      'POST /auth/user': [
        400,
        { message: 'The first name is required.', errors: { first_name: 'The first name is required.', last_name: '', newEmail: 'Bad address.' } },
      ],
    });
    // The space reaches the server as typed, and the field still holds it after the refusal.
    await userEvent.fill(firstName(), ' ');
    await userEvent.click(saveButton());
    const error = inPane('UserDetails').getByText('The first name is required.');
    await expect.element(error).toBeVisible();
    expect(error.element().classList.contains('text-danger')).toBe(true);
    // Under "First Name", once: not above the fields, not under "Last Name", and the e-mail error nowhere.
    expect(document.querySelectorAll('#UserDetails .form-alert')).toHaveLength(1);
    // The error directly follows its input in the markup, which ties it to that field and not just
    // to the pane.
    expect(error.element().previousElementSibling).toBe(firstName().element());
    expect(document.body.textContent).not.toContain('Bad address.');
    await expect.element(firstName()).toHaveValue(' ');

    await switchTo('Password');
    // The password form reads the same message from the auth state as the details form. It has no
    // field errors of its own to show, so the general text of a refused save appears there too.
    const general = inPane('Password').getByText('The first name is required.');
    await expect.element(general).toBeVisible();
  });

  it('shows a refusal that names no field above the fields, so that the save does not fail silently', async () => {
    // This route stands for a request that gets no HTTP answer at all. There is then no errors
    // object to place under a field, and the store supplies the fixed message instead.
    await openPopup(account, { 'POST /auth/user': 'network' });
    await userEvent.click(saveButton());
    const alert = inPane('UserDetails').getByText(NO_SERVER_MESSAGE);
    await expect.element(alert).toBeVisible();
    expect(alert.element().classList.contains('text-danger')).toBe(true);
    // The flag has to be cleared on failure too, or the button would keep its pending look.
    expect(store.getState().auth.pending).toBe(false);
  });
});

describe('the password tab', () => {
  const fill = async (current: string, next: string, verify: string) => {
    await userEvent.fill(page.getByPlaceholder('Current password'), current);
    await userEvent.fill(page.getByPlaceholder('Create new password'), next);
    await userEvent.fill(page.getByPlaceholder('Verify new password'), verify);
  };

  it('sends nothing while a field is empty, then sends the fields as typed with the account e-mail', async () => {
    const answer = deferred<FakeAnswer>();
    await openPopup(account, { 'POST /auth/change-password': () => answer.promise });
    await switchTo('Password');
    // Query order is document order, so this also fixes the order in which the fields are shown.
    const names = [...document.querySelectorAll<HTMLInputElement>('#Password input')].map((i) => [i.name, i.type, i.required]);
    expect(names).toEqual([
      ['oldPassword', 'password', true],
      ['password', 'password', true],
      ['confirmPassword', 'password', true],
    ]);
    await fill('old-secret', 'new-secret', '');
    await userEvent.click(updateButton());
    // An empty required field makes the browser block the submit event, so the handler never runs
    // and the request list stays empty.
    expect(document.querySelector<HTMLInputElement>('input[name="confirmPassword"]')!.validity.valueMissing).toBe(true);
    expect(http!.sent).toHaveLength(0);

    // A verification that differs is the backend's to refuse.
    await userEvent.fill(page.getByPlaceholder('Verify new password'), 'other-secret');
    // Enter submits here because the fields sit in a form with a submit button, unlike in the
    // details tab, where it saves nothing.
    await userEvent.type(page.getByPlaceholder('Verify new password'), '{Enter}');
    await expect.poll(() => http!.sent.length).toBe(1);
    // The body is a plain object, not form data, and confirmPassword goes out as
    // password_confirmation. The two new passwords differ here, which shows that the form does not
    // compare them.
    expect(http!.sent[0].body).toEqual({
      oldPassword: 'old-secret',
      password: 'new-secret',
      password_confirmation: 'other-secret',
      email: 'ann@example.com',
    });
    // The answer is still held back, so the button must look pending at this point and lose the
    // class once the answer has been shown.
    expect(updateButton().element().className).toBe('btn gryBtn pending');
    answer.resolve([200, { message: 'Your password has been changed.' }]);
    const done = inPane('Password').getByText('Your password has been changed.');
    await expect.element(done).toBeVisible();
    expect(done.element().classList.contains('text-success')).toBe(true);
    expect(updateButton().element().className).toBe('btn gryBtn');
  });

  it('shows a refusal in the error colour and keeps the typed fields', async () => {
    await openPopup(account, { 'POST /auth/change-password': [422, { message: 'The current password is wrong.' }] });
    await switchTo('Password');
    await fill('wrong', 'new-secret', 'new-secret');
    await userEvent.click(updateButton());
    const refused = inPane('Password').getByText('The current password is wrong.');
    await expect.element(refused).toBeVisible();
    expect(refused.element().classList.contains('text-danger')).toBe(true);
    // The typed values are component state that the form does not reset after an answer, so the
    // user can correct one field without typing all three again.
    await expect.element(page.getByPlaceholder('Current password')).toHaveValue('wrong');
    await expect.element(page.getByPlaceholder('Verify new password')).toHaveValue('new-secret');
    // A refused password change is no news for the details form.
    expect(pane('UserDetails').querySelector('.form-alert')).toBeNull();
  });
});

describe('the purchases tab', () => {
  it('lists each purchase in order with its local date and time and capitalised words, without a header row', async () => {
    // Months count from 0, so this is 7 March at 21:05 local time, written as UTC. Five hours
    // behind UTC the string already says 02:05 on 8 March, so a table that printed the UTC parts
    // would show the wrong day and time.
    const evening = new Date(2024, 2, 7, 21, 5).toISOString();
    await openPopup({
      ...account,
      quorvex_purchases: [
        { purchased_at: evening, code: 'spring sale', status: 'active' },
        { purchased_at: '2023-12-31 08:00:00', code: 'X1', status: 'refunded' },
      ],
    });
    await switchTo('Purchases');
    await expect.element(page.getByRole('heading', { name: 'Purchases' })).toBeVisible();
    const rows = [...document.querySelectorAll('#Purchases tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
    // The second record has a date and time without a zone, which come out unchanged. The first
    // cell is the same in both rows and is not a field of the records, and "spring sale" becomes
    // "Spring Sale".
    expect(rows).toEqual([
      ['Narvox', '2024-03-07', '21:05', 'Spring Sale', 'Active'],
      ['Narvox', '2023-12-31', '08:00', 'X1', 'Refunded'],
    ]);
    expect(document.querySelector('#Purchases thead, #Purchases th')).toBeNull();
  });

  it('shows the heading and an empty table for an account without purchases', async () => {
    // A user record may lack the purchases altogether. The table must still be rendered then, only
    // without rows.
    await openPopup({ ...account, quorvex_purchases: undefined });
    await switchTo('Purchases');
    await expect.element(page.getByRole('heading', { name: 'Purchases' })).toBeVisible();
    expect(document.querySelector('#Purchases table')).not.toBeNull();
    expect(document.querySelectorAll('#Purchases tr')).toHaveLength(0);
  });
});
