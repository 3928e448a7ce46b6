// The hub library's views and state watchers, for the host app's screens.
export * from './views';
export * from './watchers';
export { runGetPortavexAppFlow, type GetPortavexAppEvent } from './getPortavexAppFlow';
export { HUB_APP_NAME, INSTALL_QUESTION } from './rules';
