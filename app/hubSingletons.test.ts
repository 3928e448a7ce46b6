import { afterEach, describe, expect, it, vi } from 'vitest';
import { InterAppRendererIntegration } from '../hub/InterAppRendererIntegration';
import { PortavexAppApi } from '../hub/PortavexAppApi';
import { resetHubSingletons } from '../hub/testing/hubTestSupport';
import { createHubSingletons, hubIntegration } from './hubSingletons';

afterEach(() => {
  resetHubSingletons();
  vi.restoreAllMocks();
});

describe("the interface's hub singletons", () => {
  it('are made in order with the production hub or the override, and polling starts at once', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(hubIntegration()).toBeUndefined();
    const made = createHubSingletons('http://127.0.0.1:39999');
    expect(made.portavexBackendApi.env).toBe('production');
    expect(made.portavexBackendApi.portavexBaseUrl).toBe('http://127.0.0.1:39999');
    expect(log.mock.calls.map((c) => c[0])).toEqual(['PortavexBackendApi env:', 'PortavexBaseUrl']);
    expect(log).toHaveBeenLastCalledWith('PortavexBaseUrl', 'http://127.0.0.1:39999');
    expect(PortavexAppApi.getInstance()).toBe(made.portavexAppApi);
    expect(made.portavexAppApi.portavexBackendApi).toBe(made.portavexBackendApi);
    expect(made.interAppRendererIntegration.portavexAppApi).toBe(made.portavexAppApi);
    expect(hubIntegration()).toBe(made.interAppRendererIntegration);
    expect(InterAppRendererIntegration.getInstance().needPoolingAppState).toBe(true);
    // A second making (a reloaded module) keeps the first facade and integration.
    const again = createHubSingletons('http://127.0.0.1:39998');
    expect(again.portavexAppApi).toBe(made.portavexAppApi);
    expect(again.interAppRendererIntegration).toBe(made.interAppRendererIntegration);
  });
});
