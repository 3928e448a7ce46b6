import { buildConfig } from './buildConfig';

/** The backend's API: the product's API host (fixed at build time) and "/api/v2". */
export const apiBaseUrl = `${buildConfig.apiHost}/api/v2`;
