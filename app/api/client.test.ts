/*
 * Checks what the API client would put on the wire, without a network. A replacement axios adapter
 * records each request after axios has built it and answers with an empty 200, and the tests
 * compare the recorded method, address, headers and body. The stubbed storage and the `sent` list
 * are shared by the tests and emptied before each one.
 */
import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The token lives in the page's persistent storage; node has none, so a small one stands in.
const store = new Map<string, string>();
// Follows the browser's storage in two points the token code can meet: a missing key reads as
// null, and values are kept as text.
vi.stubGlobal('localStorage', {
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, String(v)),
  removeItem: (k: string) => void store.delete(k),
});

/**
 * Loaded with `await import` because static imports are hoisted and would run before the storage
 * stub is in place.
 */
const { clearAuthToken, setAuthToken } = await import('../auth/token');
const api = await import('./client');
const { http, apiBaseUrl } = api;

interface Sent {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  data: unknown;
}
const sent: Sent[] = [];
const original = http.defaults.adapter;
// The adapter is the last step of an axios request, so defaults, headers and body transforms have
// already been applied to `config`.
http.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
  const headers = AxiosHeaders.from(config.headers as any);
  sent.push({
    method: (config.method ?? '').toUpperCase(),
    url: http.getUri(config),
    authorization: headers.get('Authorization') as string | undefined,
    contentType: headers.get('Content-Type') as string | undefined,
    data: config.data,
  });
  return { status: 200, statusText: 'OK', data: {}, headers: {}, config };
};
afterAll(() => {
  http.defaults.adapter = original;
});

beforeEach(() => {
  // Emptied in place, because the adapter keeps pushing to this same array.
  sent.length = 0;
  store.clear();
});

describe('backend API client', () => {
  it('reads the token at every call, so storing or removing it applies to the very next request', async () => {
    setAuthToken('first');
    await api.apiGetVoices();
    setAuthToken('second');
    await api.apiGetProjects();
    clearAuthToken();
    await api.apiGetUserByToken();
    // Without a token the request still goes, with an empty bearer (axios trims the header's blank).
    expect(sent.map((r) => [r.method, r.url, r.authorization?.trim()])).toEqual([
      ['GET', `${apiBaseUrl}/voices`, 'Bearer first'],
      ['GET', `${apiBaseUrl}/projects`, 'Bearer second'],
      ['GET', `${apiBaseUrl}/auth/token`, 'Bearer'],
    ]);
  });

  // A token is stored on purpose: a missing header then comes from the calls themselves and not
  // from an empty store.
  it('sends sign-in and password reset without the bearer header', async () => {
    setAuthToken('stale');
    await api.apiLogin({ email: 'ann@example.com', password: 'pw' });
    await api.apiResetPassword({ email: 'ann@example.com' });
    expect(sent.map((r) => [r.url, r.authorization])).toEqual([
      [`${apiBaseUrl}/auth/login`, undefined],
      [`${apiBaseUrl}/auth/reset-password`, undefined],
    ]);
  });

  // With [3, 17, 'a b'] the commas stay plain while the blank becomes %20. In '../auth/user?x=1'
  // the slashes and the question mark are encoded, so the id cannot lead to another endpoint or
  // add a query.
  it('joins a list of ids with "," after encoding each, and keeps "/" and "?" inside their segment', async () => {
    await api.apiDeleteProject([3, 17, 'a b']);
    await api.apiDeleteProject(['x/y', 'z?w']);
    await api.apiLoadProject('../auth/user?x=1');
    await api.apiDuplicateProject('7#frag');
    await api.apiUpdateProject({ name: 'Renamed' }, 'p/1');
    await api.apiDeleteMusicFile('m?1');
    expect(sent.map((r) => `${r.method} ${r.url.slice(apiBaseUrl.length)}`)).toEqual([
      'DELETE /projects/3,17,a%20b',
      'DELETE /projects/x%2Fy,z%3Fw',
      'GET /projects/..%2Fauth%2Fuser%3Fx%3D1',
      'GET /projects/7%23frag/duplicate',
      'PUT /projects/p%2F1',
      'DELETE /musics/m%3F1',
    ]);
    // The body is already JSON text here, since axios serialises it before calling the adapter.
    expect(sent[4].data).toBe(JSON.stringify({ name: 'Renamed' }));
  });

  it('sends the two uploads as multipart forms with their parts', async () => {
    setAuthToken('tok');
    const clips = new FormData();
    clips.append('voiceOvers[]', new Blob(['a'], { type: 'audio/mpeg' }), 'v0.mp3');
    clips.append('audios[]', new Blob(['b'], { type: 'audio/mpeg' }), 'a0.mp3');
    await api.apiUploadVoiceToProject(clips, 42);
    const music = new FormData();
    music.append('file', new Blob(['c']), 'song.wav');
    await api.apiUploadMusicFile(music);
    expect(sent.map((r) => [r.method, r.url.slice(apiBaseUrl.length), r.authorization])).toEqual([
      ['POST', '/projects/42/voice', 'Bearer tok'],
      ['POST', '/musics', 'Bearer tok'],
    ]);
    // Only the start of the content type is compared, which leaves room for a boundary parameter.
    // The body must still be a FormData object and not a serialised copy.
    for (const r of sent) {
      expect(r.contentType).toMatch(/^multipart\/form-data/);
      expect(r.data).toBeInstanceOf(FormData);
    }
    expect([...(sent[0].data as FormData).keys()]).toEqual(['voiceOvers[]', 'audios[]']);
  });
});
