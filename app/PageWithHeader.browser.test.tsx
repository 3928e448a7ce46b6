/*
 * Mounts the page wrapper with a stub header and checks that unmounting it empties the shared list
 * of notices.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from 'vitest-browser-react';
import { dismissNotice, getNotices, showNotice } from './notice';
import { PageWithHeader } from './PageWithHeader';
import type { RouteProps } from './routeProps';

// Vitest hoists this call above the imports, so the wrapper already gets the stub when it loads.
vi.mock('../studio/header/AppHeaderContainer', () => ({ AppHeaderContainer: () => <div data-testid="header" /> }));

afterEach(async () => {
  await cleanup();
  dismissNotice();
});

/**
 * Holds the match alone; the cast covers the location and history left out.
 */
const route = { match: { params: {}, path: '/', url: '/', isExact: true } } as unknown as RouteProps;

describe('the signed-in page', () => {
  it("takes the signed-in pages' notices with it when it goes, as at sign-out", async () => {
    const screen = await render(<PageWithHeader {...route} component={() => <div>page</div>} />);
    showNotice('The project could not be saved. Your changes are kept.');
    // Proves the notice was there, so the empty list after unmounting means something.
    expect(getNotices()).toHaveLength(1);
    await screen.unmount();
    expect(getNotices()).toEqual([]);
  });
});
