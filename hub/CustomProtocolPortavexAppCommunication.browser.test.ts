/*
 * Checks in a page how the transport places, holds and removes the invisible link of a command. A
 * window listener collects the address of a clicked link in `followed` and cancels its navigation,
 * so a test reads there what would have gone to the shell. The scheme's links still found in the
 * document show whether a removal has run. The array is renewed before each test, and the listener
 * is taken off after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomProtocolPortavexAppCommunication } from './CustomProtocolPortavexAppCommunication';

const hubLinks = () => [...document.querySelectorAll<HTMLAnchorElement>('a[href^="quorlo-portavex:"]')];

let followed: string[];
// The window's start-up script takes link clicks to the shell; here a listener stands in for it.
const takeLinkClicks = (e: MouseEvent) => {
  const a = (e.target as Element).closest?.('a');
  if (!a) return;
  e.preventDefault();
  followed.push(a.href);
};

beforeEach(() => {
  followed = [];
  window.addEventListener('click', takeLinkClicks);
});
afterEach(() => window.removeEventListener('click', takeLinkClicks));

describe('the custom-scheme transport in the page', () => {
  it('follows an invisible link outside the visible area once and removes it after 100 ms', async () => {
    const transport = new CustomProtocolPortavexAppCommunication();
    const href = location.href;
    await transport.runCommand({ app: '_', cmdName: 'signInWithOneTimeToken', payload: { token: 'ott-1' } });
    expect(followed).toEqual(['quorlo-portavex://command/_/signInWithOneTimeToken/?token=ott-1']);
    const [link] = hubLinks();
    expect(link).toBeDefined();
    const box = link.getBoundingClientRect();
    // Lying past one edge of the viewport is enough, because then no part of the box can show.
    expect(box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight).toBe(true);
    expect(link.tabIndex).toBe(-1);
    expect(link.getAttribute('aria-hidden')).toBe('true');

    // Within the 100 ms the transport is still holding its link.
    await expect(transport.runCommand({ cmdName: 'focus' })).rejects.toThrow('Attempted to re-use the Link');
    expect(followed).toHaveLength(1);

    await new Promise((r) => setTimeout(r, CustomProtocolPortavexAppCommunication.CLEANUP_TIMEOUT + 50));
    expect(hubLinks()).toEqual([]);
    expect(location.href).toBe(href);

    // After the removal the transport may be used again.
    await transport.runCommand({ cmdName: 'focus' });
    expect(followed).toEqual(['quorlo-portavex://command/_/signInWithOneTimeToken/?token=ott-1', 'quorlo-portavex://focus']);
    transport.destruct();
    expect(hubLinks()).toEqual([]);
  });

  it('removes the link at once on destruct and cancels the scheduled removal', async () => {
    const saved = CustomProtocolPortavexAppCommunication.CLEANUP_TIMEOUT;
    // `fire` reads the static when it schedules a removal, so the new value must be set before the
    // first command. With 600 ms the first link would be due at 600 but goes at 350 by `destruct`;
    // the second is due at about 950, so it is there at 700 and gone at 1100.
    CustomProtocolPortavexAppCommunication.CLEANUP_TIMEOUT = 600;
    try {
      const transport = new CustomProtocolPortavexAppCommunication();
      await transport.runCommand({ cmdName: 'status' });
      await new Promise((r) => setTimeout(r, 350));
      transport.destruct();
      expect(hubLinks()).toEqual([]);
      await transport.runCommand({ cmdName: 'status' });
      // The first link's removal was due now; the second link is left alone until its own.
      await new Promise((r) => setTimeout(r, 350));
      expect(hubLinks()).toHaveLength(1);
      await new Promise((r) => setTimeout(r, 400));
      expect(hubLinks()).toEqual([]);
    } finally {
      // The static belongs to the class, so without this a failure here would change the timing of
      // other tests.
      CustomProtocolPortavexAppCommunication.CLEANUP_TIMEOUT = saved;
    }
  });
});
