/*
 * Sends the app's backend requests through one shared axios instance. The small `get`, `del`,
 * `post` and `put` helpers add the bearer header, and the exported functions on top of them fix
 * the path, the body and the answer's type. Sign-in and password reset call `http` directly and so
 * carry no bearer header. Nothing is caught here: a failed request rejects the returned promise,
 * and the caller has to handle it.
 */
import axios, { type AxiosResponse } from 'axios';
import { apiBaseUrl } from './config';
import { getAuthToken } from '../auth/token';

export { apiBaseUrl, portavexLoginUrl } from './config';

export const http = axios.create({ baseURL: apiBaseUrl });

/** The bearer header, read from storage at each call so a new or removed token applies at once. */
function bearer(): Record<string, string> {
  // With no stored token the header is 'Bearer ' with nothing after it; the request is still sent,
  // and the backend decides.
  return { Authorization: 'Bearer ' + (getAuthToken() ?? '') };
}

export type Id = string | number;

/** One id as a path segment; a list is each id encoded, then joined by ",". */
export function idPath(id: Id | Id[]): string {
  // Encoding happens before joining, so the commas between ids stay literal while one inside an id
  // does not: [7, 'a/b'] gives "7,a%2Fb".
  return Array.isArray(id) ? id.map((i) => encodeURIComponent(String(i))).join(',') : encodeURIComponent(String(id));
}

const multipart = { 'Content-Type': 'multipart/form-data' };

const get = <T>(url: string) => http.get<T>(url, { headers: bearer() });
const del = <T>(url: string) => http.delete<T>(url, { headers: bearer() });
/**
 * `extra` is spread after the bearer header, so an entry of the same name would replace it.
 */
const post = <T>(url: string, body?: unknown, extra: Record<string, string> = {}) =>
  http.post<T>(url, body, { headers: { ...bearer(), ...extra } });
const put = <T>(url: string, body?: unknown) => http.put<T>(url, body, { headers: bearer() });

/**
 * The type is a compile-time promise only; nothing checks the answer at run time. Where it stays
 * `unknown`, the caller must narrow it before use.
 */
type Res<T = unknown> = Promise<AxiosResponse<T>>;

export const apiGetVoices = (): Res => get('/voices');
export const apiGetAudioContent = (body: unknown): Res<{ audioLink: string }> => post('/text-to-speech', body);
export const apiUpdateUserDetails = (form: FormData): Res => post('/auth/user', form, multipart);
export const apiSaveDirectory = (directory: unknown): Res => put('/auth/user/directory', { directory });
export const apiSaveVoiceFavs = (favorite: string[]): Res => put('/auth/user/favorite', { favorite });
export const apiLogin = (body: { email: string; password: string }): Res => http.post('/auth/login', body);
export const apiResetPassword = (body: { email: string }): Res => http.post('/auth/reset-password', body);
export const apiGetUserByToken = (): Res => get('/auth/token');
export const apiChangePassword = (body: {
  oldPassword: string;
  password: string;
  password_confirmation: string;
  email: string;
}): Res => post('/auth/change-password', body);
export const apiLogout = (): Res => get('/auth/logout');
export const apiGetPortavexOneTimeToken = (): Res<{ otToken: string }> => get('/auth/portavex-ott');
export const apiGetProjects = (): Res => get('/projects');
/** A created or duplicated project, as the answer names it (checked by the caller). */
export type NewProjectAnswer = { project?: { id?: unknown; name?: unknown } | null };
export const apiCreateProject = (body: { name: string }): Res<NewProjectAnswer> => post('/projects', body);
/**
 * A GET, although its answer names a new project just as the create call's does.
 */
export const apiDuplicateProject = (id: Id): Res<NewProjectAnswer> => get(`/projects/${idPath(id)}/duplicate`);
/**
 * A list goes out as one request: [7, 8] becomes `/projects/7,8`.
 */
export const apiDeleteProject = (id: Id | Id[]): Res => del(`/projects/${idPath(id)}`);
export const apiUpdateProject = (body: unknown, id: Id): Res => put(`/projects/${idPath(id)}`, body);
export const apiLoadProject = (id: Id): Res => get(`/projects/${idPath(id)}`);
export const apiUploadVoiceToProject = (form: FormData, id: Id): Res<{ voiceOvers: string[]; audios: string[] }> =>
  post(`/projects/${idPath(id)}/voice`, form, multipart);
export const apiGetBgMusics = (): Res => get('/background-musics');
export const apiGetUploadedMusics = (): Res => get('/musics');
export const apiUploadMusicFile = (form: FormData): Res<{ musicLink: string }> => post('/musics', form, multipart);
export const apiDeleteMusicFile = (id: Id): Res<{ id: number }> => del(`/musics/${idPath(id)}`);
export const apiGetTranslationLanguages = (): Res => get('/translation/languages');
/**
 * Without a `sourceLanguage` the field is left out of the JSON body.
 */
export const apiTranslateText = (body: { texts: string[]; targetLanguage: string; sourceLanguage?: string }): Res =>
  post('/translation', body);
