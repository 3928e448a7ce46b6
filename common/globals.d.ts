// Compile-time settings (scripts/settings.mjs).
declare const __NARVOX_VERSION__: string;
declare const __NARVOX_ENV__: string;
declare const __NARVOX_API_HOST__: string;
declare const __NARVOX_STATIC_URL__: string;
/**
 * The one setting here that is an object: code typed against it may read all three keys, so the
 * build must supply each.
 */
declare const __NARVOX_HUB_HOSTS__: { dev: string; staging: string; production: string };
declare const __NARVOX_HUB_API_URL__: string;
/**
 * A port kept as text, so that empty can stand for unset.
 */
declare const __NARVOX_HUB_APP_PORT__: string;
declare const __NARVOX_UPDATE_PUBLIC_KEY__: string;
declare const __NARVOX_SUPPORT_URL__: string;
declare const __NARVOX_TUTORIALS_URL__: string;
