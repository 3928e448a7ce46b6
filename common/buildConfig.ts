/** Settings fixed when the app is built. */
export const buildConfig = {
  version: __NARVOX_VERSION__,
  env: __NARVOX_ENV__,
  apiHost: __NARVOX_API_HOST__,
  staticUrl: __NARVOX_STATIC_URL__,
  hubHosts: __NARVOX_HUB_HOSTS__,
  /** NARVOX_HUB_API_URL at build time, or empty. */
  hubApiUrl: __NARVOX_HUB_API_URL__,
  /** NARVOX_HUB_APP_PORT at build time, or empty. */
  hubAppPort: __NARVOX_HUB_APP_PORT__,
  /** NARVOX_UPDATE_PUBLIC_KEY: the key update feeds are signed with, or empty (no update checks). */
  updatePublicKey: __NARVOX_UPDATE_PUBLIC_KEY__,
  supportUrl: __NARVOX_SUPPORT_URL__,
  tutorialsUrl: __NARVOX_TUTORIALS_URL__,
};
