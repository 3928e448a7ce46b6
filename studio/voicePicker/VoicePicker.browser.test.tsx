/*
 * Drives the voice picker in a real browser against the real store, with the HTTP adapter replaced
 * by one that serves a fixed catalogue and records favourite saves. Each test calls setup to load
 * the voices and render the connected picker, opens the dialog, acts on it and then checks the
 * visible rows, the store or the recorded requests. Locators are waited on, whereas rowNames and
 * activeTab read the page at once, so they rely on the preceding step having rendered.
 */
import 'bootstrap/dist/css/bootstrap.min.css';
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { Provider, useDispatch, useSelector } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { http } from '../../app/api/client';
import { makeStore, type AppDispatch } from '../../app/store/store';
import type { RootState } from '../../app/store/rootReducer';
import {
  changeVoiceFav,
  changeVoiceFilter,
  changeVoiceName,
  getVoices,
  saveVoiceFavs,
  setVoiceFavs,
} from '../state/textToSpeechActions';
import type { TextToSpeechState, Voice } from '../state/types';
import { VoicePicker } from './VoicePicker';

/**
 * Id and favorite are left out because the served data lacks them. The ids used in the tests join
 * provider, engine and name, as in "amazon_neural_Joanna".
 */
type V = Omit<Voice, 'id' | 'favorite'>;
const v = (provider: string, engine: string, name: string, voiceName: string, countryCode: string, country: string, age = 'Adult', gender = 'female'): V => ({
  provider,
  engine,
  name,
  voiceName,
  countryCode,
  country,
  age,
  gender,
  languageCode: `en-${countryCode}`,
  avatar: '',
  preview: `/samples/${name}.mp3`,
});

// The catalogue as the backend serves it (no ids).
const catalogue: V[] = [
  v('google', 'wavenet', 'en-GB-Wavenet-F', 'Lydia', 'GB', 'United Kingdom'),
  v('google', 'wavenet', 'en-US-Wavenet-C', 'Emma', 'US', 'United States'),
  v('google', 'wavenet', 'en-GB-Wavenet-A', 'Clementine', 'GB', 'United Kingdom', 'Youth'),
  v('google', 'wavenet', 'en-IN-Wavenet-A', 'Aditi', 'IN', 'India'),
  v('google', 'standard', 'en-GB-Standard-A', 'Gemma', 'GB', 'United Kingdom'),
  v('google', 'standard', 'en-AU-Standard-A', 'Olivia', 'AU', 'Australia'),
  v('amazon', 'neural', 'Amy', 'Amy', 'GB', 'United Kingdom'),
  v('amazon', 'neural', 'Joanna', 'Joanna', 'US', 'United States'),
  v('amazon', 'standard', 'Raveena', 'Raveena', 'IN', 'India'),
  v('google', 'wavenet', 'en-GB-Wavenet-B', 'Arthur', 'GB', 'United Kingdom', 'Adult', 'male'),
];

let favRequests: unknown[];
/**
 * Remembered before any test replaces it, so that afterEach can put it back on the shared client.
 */
const adapter = http.defaults.adapter;

beforeEach(() => {
  favRequests = [];
  http.defaults.adapter = (async (config: InternalAxiosRequestConfig) => {
    const ok = (data: unknown) => ({ data, status: 200, statusText: 'OK', headers: {}, config });
    // A fresh copy per request keeps changes made to loaded voices from leaking into the catalogue
    // of later tests.
    if (config.method === 'get' && config.url === '/voices') return ok(structuredClone(catalogue));
    if (config.method === 'put' && config.url === '/auth/user/favorite') {
      // By the time an adapter runs, axios has turned the body into a JSON string, hence the
      // parse.
      favRequests.push(JSON.parse(config.data as string));
      return ok({});
    }
    // Inside an async function this rejects the request, so a call nobody planned for does not
    // pass as a success.
    throw new Error(`unexpected ${config.method} ${config.url}`);
  }) as AxiosAdapter;
});

afterEach(() => {
  http.defaults.adapter = adapter;
  vi.restoreAllMocks();
});

/** The editor screen's wiring of the picker, reduced to the picker. */
function Connected() {
  // The save callback below closes over this render's favourites, so a flip has to re-render the
  // component before closing can save it.
  const s = useSelector((state: RootState) => state.textToSpeech as TextToSpeechState);
  const dispatch = useDispatch() as unknown as AppDispatch;
  return (
    <VoicePicker
      voiceNames={s.voiceNames}
      countries={s.countries}
      voiceName={s.voiceName}
      voiceFilter={s.voiceFilter}
      onChangeVoiceFilter={(f) => dispatch(changeVoiceFilter(f))}
      onChangeVoiceName={(voice) => dispatch(changeVoiceName(voice))}
      onChangeVoiceFav={(voice) => dispatch(changeVoiceFav(voice))}
      onSaveVoiceFavs={() => dispatch(saveVoiceFavs(s.voiceFavs))}
    />
  );
}

async function setup(opts: { current?: string; favs?: string[] } = {}) {
  const store = makeStore();
  if (opts.favs) store.dispatch(setVoiceFavs(opts.favs));
  // Loading is awaited before rendering, so the first opening already has its rows; the lookup of
  // the current voice below needs the loaded data as well.
  await store.dispatch(getVoices() as never);
  if (opts.current) {
    // The id must be in the catalogue; a mistyped one gives undefined here despite the assertion.
    const voice = store.getState().textToSpeech.voiceData.find((x: Voice) => x.id === opts.current)!;
    store.dispatch(changeVoiceName(voice));
  }
  await render(
    <Provider store={store}>
      <Connected />
    </Provider>,
  );
  // A function and not a value, because each action replaces the state and a stored slice would go
  // stale.
  const tts = () => store.getState().textToSpeech as TextToSpeechState;
  return { store, tts };
}

const dialog = () => page.getByRole('dialog');
const rowNames = () => [...document.querySelectorAll('.voiceNamesTable tbody tr .nameCell')].map((td) => td.textContent);
const openPicker = async () => {
  await page.getByRole('button', { name: /^Voice:/ }).click();
  // Waiting for the dialog lets the direct page reads that follow find the table.
  await expect.element(dialog()).toBeVisible();
};
/**
 * Polls because the popup may leave the page some time after the click or key that closes it.
 */
const closed = () => expect.poll(() => document.querySelector('.voiceNamePopup')).toBeNull();
const activeTab = () => document.querySelector('.voiceNamePopup .nav-link.active')?.textContent;
/**
 * Without exact, a name also matches as a part of a longer one and regardless of case.
 */
const radio = (label: string) => dialog().getByRole('radio', { name: label, exact: true });

describe('VoicePicker', () => {
  it('opens an Amazon neural voice on "Amazon Polly" with "Wavenet"; engines switch the list', async () => {
    const { tts } = await setup({ current: 'amazon_neural_Joanna' });
    await expect.element(page.getByRole('button', { name: 'Voice: Joanna' })).toBeVisible();
    await openPicker();
    expect(activeTab()).toBe('Amazon Polly');
    await expect.element(radio('Wavenet')).toBeChecked();
    // Joanna leads although the catalogue lists Amy first: the current voice is moved to the
    // front.
    expect(rowNames()).toEqual(['Joanna', 'Amy']);
    // the current voice is the chosen row
    await expect.element(dialog().getByRole('radio', { name: 'Joanna' })).toBeChecked();
    // For Amazon the engine value "wavenet" stands for the neural voices, so the filter does not
    // hold the voice's own engine name.
    expect(tts().voiceFilter).toMatchObject({ provider: 'amazon', engine: 'wavenet', favorite: null });

    await radio('Standard').click();
    expect(rowNames()).toEqual(['Raveena']);
    await dialog().getByText('Google', { exact: true }).click();
    expect(activeTab()).toBe('Google');
    // Changing the provider keeps the engine: Standard was picked under Amazon and still applies
    // to Google.
    expect(rowNames()).toEqual(['Gemma', 'Olivia']);

  });

  it('opens a Google standard voice on "Google" with "Standard"', async () => {
    await setup({ current: 'google_standard_en-AU-Standard-A' });
    await openPicker();
    expect(activeTab()).toBe('Google');
    await expect.element(radio('Standard')).toBeChecked();
    expect(rowNames()).toEqual(['Olivia', 'Gemma']);
  });

  it('searches names as plain lower-case text, together with the country filter, and tabs clear the search', async () => {
    await setup();
    await openPicker();
    // Google's Wavenet voices in catalogue order. Arthur, the one male entry, belongs to the same
    // provider and engine but is not listed.
    expect(rowNames()).toEqual(['Lydia', 'Emma', 'Clementine', 'Aditi']);
    const search = dialog().getByPlaceholder('Search voice');
    await search.fill('Em');
    await expect.element(search).toHaveValue('em');
    // The match may lie anywhere in the name: "em" begins Emma and sits inside Clementine.
    expect(rowNames()).toEqual(['Emma', 'Clementine']);

    // the country filter keeps the search text
    await dialog().getByRole('button', { name: 'Filter' }).click();
    await dialog().getByRole('button', { name: 'All Countries' }).click();
    // Exact, since "Search" would also match the placeholder "Search voice".
    const countrySearch = dialog().getByPlaceholder('Search', { exact: true });
    await expect.element(countrySearch).toHaveFocus();
    await countrySearch.fill('zzz');
    // nothing matches: every country is listed
    const countries = () => [...document.querySelectorAll('.countryList li')].map((li) => li.textContent);
    // Countries come from the whole catalogue in order of first appearance, so Australia is
    // offered though it has no Wavenet voice here.
    expect(countries()).toEqual(['United Kingdom', 'United States', 'India', 'Australia']);
    await countrySearch.fill('king');
    expect(countries()).toEqual(['United Kingdom']);
    await dialog().getByRole('option', { name: 'United Kingdom' }).click();
    expect(document.querySelector('.countryList')).toBeNull();
    // Both filters apply together: Emma matches "em" but is from the United States, so Clementine
    // alone remains.
    expect(rowNames()).toEqual(['Clementine']);
    await expect.element(search).toHaveValue('em');
    // the toggle is marked while a country or type is set
    expect(document.querySelector('.filterToggle')!.classList.contains('active')).toBe(true);
    // The toggle carries the chosen country as its name, so it is no longer found as "All
    // Countries".
    await dialog().getByRole('button', { name: 'United Kingdom' }).click();
    // the search text stays; the list shows every country again after a choice
    await expect.element(countrySearch).toHaveValue('king');
    expect(countries()).toEqual(['United Kingdom', 'United States', 'India', 'Australia']);
    // Reopening focuses the country search again, so the key press starts inside the menu and
    // meets its handler first.
    await userEvent.keyboard('{Escape}');
    // Escape in the country menu closes the menu, not the dialog
    expect(document.querySelector('.countryList')).toBeNull();
    await expect.element(dialog()).toBeVisible();

    // the type filter narrows further and does not clear the search
    await search.fill('');
    // With the search emptied the country still holds, which leaves the two British Wavenet
    // voices.
    expect(rowNames()).toEqual(['Lydia', 'Clementine']);
    await radio('Youth').click();
    expect(rowNames()).toEqual(['Clementine']);
    await dialog().getByRole('button', { name: 'Reset' }).click();
    expect(rowNames()).toEqual(['Lydia', 'Emma', 'Clementine', 'Aditi']);
    expect(document.querySelector('.filterToggle')!.classList.contains('active')).toBe(false);
    await expect.element(radio('All')).toBeChecked();
    // the filter popup stays open after Reset and closes on Apply
    await dialog().getByRole('button', { name: 'Apply' }).first().click();
    expect(document.querySelector('.filterPopup')).toBeNull();

    await search.fill('em');
    await dialog().getByText('Amazon Polly').click();
    await expect.element(search).toHaveValue('');
    expect(rowNames()).toEqual(['Amy', 'Joanna']);
  });

  it('keeps the search text across closing, not the filter popup', async () => {
    await setup();
    await openPicker();
    await dialog().getByPlaceholder('Search voice').fill('a');
    await dialog().getByRole('button', { name: 'Filter' }).click();
    expect(document.querySelector('.filterPopup')).not.toBeNull();
    // Focus is on the filter button, outside the country menu, so this Escape reaches the dialog
    // and closes it.
    await userEvent.keyboard('{Escape}');
    await closed();
    await openPicker();
    await expect.element(dialog().getByPlaceholder('Search voice')).toHaveValue('a');
    // the filter popup starts afresh at every opening
    expect(document.querySelector('.filterPopup')).toBeNull();
    // The filter drops Clementine, the one name of the four without an "a".
    expect(rowNames()).toEqual(['Lydia', 'Emma', 'Clementine', 'Aditi'].filter((n) => n.toLowerCase().includes('a')));
  });

  it('saves the favourites once at closing after a flip, and not at all without one', async () => {
    const { tts } = await setup({ favs: ['amazon_neural_Amy'] });
    await openPicker();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await closed();
    await openPicker();
    await userEvent.keyboard('{Escape}');
    await closed();
    // Two closings, one by Cancel and one by Escape, have sent nothing because no heart was
    // touched.
    expect(favRequests).toEqual([]);

    await openPicker();
    const heart = dialog().getByRole('button', { name: 'Favorite Emma' });
    await expect.element(heart).toHaveAttribute('aria-pressed', 'false');
    await heart.click();
    await expect.element(heart).toHaveAttribute('aria-pressed', 'true');
    await dialog().getByRole('button', { name: 'Favorite Lydia' }).click();
    // The second flip undoes the first, so Lydia must be missing from the saved list.
    await dialog().getByRole('button', { name: 'Favorite Lydia' }).click();
    // Flips alone send nothing while the dialog is open.
    expect(favRequests).toEqual([]);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await closed();
    // The request carries the full list and not just the change: Amy from the setup, then Emma.
    // Polling allows for the save finishing after the popup has gone.
    await expect.poll(() => favRequests).toEqual([{ favorite: ['amazon_neural_Amy', 'google_wavenet_en-US-Wavenet-C'] }]);
    // the flips stay after Cancel, the voice does not change
    expect(tts().voiceFavs).toEqual(['amazon_neural_Amy', 'google_wavenet_en-US-Wavenet-C']);
    expect(tts().voiceName.id).toBe('google_wavenet_en-GB-Wavenet-F');

    // a click outside counts as Cancel
    await openPicker();
    await dialog().getByRole('button', { name: 'Favorite Aditi' }).click();
    // A point 3 px from the corner of the popup's full-size layer lies outside the dialog box
    // itself.
    await userEvent.click(document.querySelector<HTMLElement>('.voiceNamePopup')!, { position: { x: 3, y: 3 } });
    await closed();
    await expect.poll(() => favRequests.length).toBe(2);
  });

  it('"Favorites" lists favourites of every provider; under "Others" a flipped heart leaves the list', async () => {
    await setup({ favs: ['amazon_neural_Amy', 'google_standard_en-GB-Standard-A'] });
    await openPicker();
    await dialog().getByText('Favorites', { exact: true }).first().click();
    expect(activeTab()).toBe('Favorites');
    expect(document.querySelector('.voiceNamePopup [aria-label="Engine"]')).toBeNull();
    await expect.element(radio('Favorites')).toBeChecked();
    // Catalogue order decides, not the order of marking: setup names Amy first, yet Gemma is
    // listed before her.
    expect(rowNames()).toEqual(['Gemma', 'Amy']);
    await radio('Others').click();
    // Ten catalogue entries less Arthur and the two favourites leave these seven, across both
    // providers and engines.
    expect(rowNames()).toEqual(['Lydia', 'Emma', 'Clementine', 'Aditi', 'Olivia', 'Joanna', 'Raveena']);
    await dialog().getByRole('button', { name: 'Favorite Olivia' }).click();
    expect(rowNames()).toEqual(['Lydia', 'Emma', 'Clementine', 'Aditi', 'Joanna', 'Raveena']);
    await radio('Favorites').click();
    // Olivia takes her catalogue place between Gemma and Amy and is not appended at the end.
    expect(rowNames()).toEqual(['Gemma', 'Olivia', 'Amy']);
  });

  it('chooses a voice by its radio button or its name, Apply hands it over; Apply alone hands over the current one', async () => {
    const { tts } = await setup();
    await openPicker();
    // a click on the type cell selects nothing
    await dialog().getByText('Youth', { exact: true }).click();
    await expect.element(dialog().getByRole('radio', { name: 'Lydia' })).toBeChecked();
    await dialog().getByRole('radio', { name: 'Emma' }).click();
    await expect.element(dialog().getByRole('radio', { name: 'Lydia' })).not.toBeChecked();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await closed();
    // Choosing Emma changed the dialog's own selection only; Cancel drops it before it reaches the
    // store.
    expect(tts().voiceName.voiceName).toBe('Lydia');
    expect(tts().projectChanged).toBe(false);

    await openPicker();
    await dialog().getByText('Aditi', { exact: true }).click();
    await expect.element(dialog().getByRole('radio', { name: 'Aditi' })).toBeChecked();
    await dialog().getByRole('button', { name: 'Apply' }).click();
    await closed();
    expect(tts().voiceName.id).toBe('google_wavenet_en-IN-Wavenet-A');
    await expect.element(page.getByRole('button', { name: 'Voice: Aditi' })).toBeVisible();

    await openPicker();
    // the slice puts the current voice first
    expect(rowNames()[0]).toBe('Aditi');
    // Lowers the flag left by the previous Apply; otherwise the last check could pass without this
    // Apply doing anything.
    tts().projectChanged = false;
    await dialog().getByRole('button', { name: 'Apply' }).click();
    await closed();
    expect(tts().voiceName.id).toBe('google_wavenet_en-IN-Wavenet-A');
    expect(tts().projectChanged).toBe(true);
  });

  it('sorts by a column heading and plays a sample in a new player each time', async () => {
    const plays: string[] = [];
    // A plain function, not an arrow, so that this is the player being started. It returns a
    // promise as the real play does, because playSample chains a catch onto it.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      plays.push(this.src);
      return Promise.resolve();
    });
    await setup();
    await openPicker();
    await dialog().getByRole('columnheader', { name: /NAME/ }).click();
    expect(rowNames()).toEqual(['Aditi', 'Clementine', 'Emma', 'Lydia']);
    await dialog().getByRole('columnheader', { name: /NAME/ }).click();
    // The second click on the same heading reverses the order.
    expect(rowNames()).toEqual(['Lydia', 'Emma', 'Clementine', 'Aditi']);
    await dialog().getByRole('columnheader', { name: /COUNTRY/ }).click();
    // A new column starts ascending again: India, United Kingdom, United States. Lydia and
    // Clementine share a country and keep the order in which they were given.
    expect(rowNames()).toEqual(['Aditi', 'Lydia', 'Clementine', 'Emma']);

    const previews = dialog().getByRole('button', { name: /^Preview / });
    await previews.nth(0).click();
    await previews.nth(1).click();
    await previews.nth(0).click();
    // The player reports an absolute address, so just the path is compared. The rows are still
    // sorted by country, hence Aditi, Lydia and Aditi again.
    expect(plays.map((s) => new URL(s).pathname)).toEqual([
      '/samples/en-IN-Wavenet-A.mp3',
      '/samples/en-GB-Wavenet-F.mp3',
      '/samples/en-IN-Wavenet-A.mp3',
    ]);
    // a preview click chooses nothing
    await expect.element(dialog().getByRole('radio', { name: 'Lydia' })).toBeChecked();
  });
});
