import { apiBaseUrl } from '../../common/apiBaseUrl';

export { apiBaseUrl };
console.log('Base URL', apiBaseUrl);

/** The hub sign-in's token-exchange address; the hub workflow posts to it without the bearer header. */
export const portavexLoginUrl = `${apiBaseUrl}/auth/portavex-login`;
