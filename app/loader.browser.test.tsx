/*
 * Checks the shared loader through the real document, since it is built with DOM calls outside
 * React. Its state is the one element with `LOADER_ID`, so showing and hiding do not count
 * callers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hideLoader, LOADER_ID, showLoader } from './loader';

describe('the whole-window loader', () => {
  // Rendering cleanup would not remove this element, so one left behind would leak into the next
  // test.
  afterEach(() => hideLoader());

  it('is one element at the end of the body with the overlay and the loading image', () => {
    showLoader();
    const wrapper = document.getElementById(LOADER_ID)!;
    expect(wrapper.parentElement).toBe(document.body);
    expect(document.body.lastElementChild).toBe(wrapper);
    expect(wrapper.querySelector('.loader > .overlay')).not.toBeNull();
    expect(wrapper.querySelector<HTMLImageElement>('.loader > img')!.alt).toBe('loading');
  });

  it('is shared: shown twice, hidden once leaves none; hiding without one does nothing', () => {
    showLoader();
    showLoader();
    expect(document.querySelectorAll('#' + LOADER_ID)).toHaveLength(1);
    hideLoader();
    expect(document.getElementById(LOADER_ID)).toBeNull();
    expect(() => hideLoader()).not.toThrow();
    showLoader();
    expect(document.getElementById(LOADER_ID)).not.toBeNull();
  });
});
