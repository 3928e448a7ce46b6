import { apiGetPortavexOneTimeToken } from '../../app/api/client';

/** A one-time token for the hub app's install button (GET "/auth/portavex-ott" with the bearer); none when the request fails. */
export async function getPortavexAppOneTimeToken(): Promise<string | undefined> {
  try {
    const token = (await apiGetPortavexOneTimeToken()).data?.otToken;
    return typeof token === 'string' && token !== '' ? token : undefined;
  } catch {
    return undefined;
  }
}
