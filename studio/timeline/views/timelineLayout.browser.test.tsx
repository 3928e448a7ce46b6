/*
 * Mounts one timeline clip in a real browser and checks that the fixed-position overlays (fade
 * points, fade areas, control copies) match the measured place of the elements they belong to.
 * Each layout case records the clip's position, shifts the page, waits until the clip has really
 * moved and then compares again. A last test swaps ResizeObserver for a recording subclass to see
 * that unmounting disconnects what was observed.
 */
import { Provider } from 'react-redux';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import type { FadePair } from '../../state/types';
import { makeTimelineStore, TimelineHost } from '../testing/testHost';
import { tone, wavBytes } from '../testing/testWav';

const urls: string[] = [];
function served(seconds: number): string {
  const u = URL.createObjectURL(new Blob([wavBytes(seconds, 48000, tone(220)) as BlobPart], { type: 'audio/wav' }));
  urls.push(u);
  return u;
}

/**
 * The zero positions are placeholders: the clip sits below a spacer, so an overlay left at top 0
 * would fail expectPlaced.
 */
const shownFade = (): FadePair => [
  { areaWidth: 0, duration: 2, currentFadePos: 0, top: 0, left: 0, show: true },
  { areaWidth: 0, duration: 3, currentFadePos: 0, top: 0, left: 0, show: true, leftD: 0 },
];

beforeAll(() => {
  document.body.style.margin = '0';
});

beforeEach(async () => {
  await page.viewport(1280, 800);
});

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so no URL is revoked twice.
  urls.splice(0).forEach((u) => URL.revokeObjectURL(u));
  vi.unstubAllGlobals();
});

async function mount() {
  const store = makeTimelineStore({ audios: [served(20)], audioOffsets: [0], audioDurations: [20], fades: [shownFade()] });
  const screen = await render(
    <Provider store={store}>
      <div data-testid="above" style={{ height: 100 }} />
      <div style={{ maxWidth: 1200, margin: '0 auto' }}>
        <TimelineHost />
      </div>
    </Provider>,
  );
  // The helpers below assume that their element exists, so mount returns only once the clip is in
  // the page.
  await vi.waitFor(() => expect(document.querySelectorAll('.audioBorder')).toHaveLength(1), { timeout: 5000 });
  return screen;
}

const el = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const top = (sel: string) => el(sel).getBoundingClientRect().top;

/** Every fixed overlay stands where its timeline element now is. */
function expectPlaced() {
  // A rect is a snapshot, so it is measured anew on every retry of waitFor.
  const box = el('.audioBorder').getBoundingClientRect();
  for (const side of ['.fadeInOverlay', '.fadeOutOverlay']) {
    expect(parseFloat(el(`${side} .fadePoint`).style.top)).toBeCloseTo(box.top - 5, 3);
    expect(parseFloat(el(`${side} .fadeArea`).style.top)).toBeCloseTo(box.top + 1, 3);
  }
  expect(parseFloat(el('.fadeOutOverlay .fadeCorner').style.left)).toBeCloseTo(box.right - 7, 3);
  const grip = el('[data-testid="headCenter"]').getBoundingClientRect();
  for (const copy of ['#fake-head-controls', '#left-fake-controls']) expect(parseFloat(el(copy).style.top)).toBeCloseTo(grip.top, 3);
  // At rest the copies stand by the grip: the grip copy half a pixel left of it, the left one 11 px.
  expect(parseFloat(el('#fake-head-controls').style.left)).toBeCloseTo(grip.left - 0.5, 3);
  // With the grip at left 300, the grip copy belongs at 299.5 and the left copy at 289.
  expect(parseFloat(el('#left-fake-controls').style.left)).toBeCloseTo(grip.left - 11, 3);
}

describe('the fixed overlays follow the timeline when the layout moves it', () => {
  it.each([
    ['a row above growing', () => void (el('[data-testid="above"]').style.height = '136px')],
    ['a row above shrinking', () => void (el('[data-testid="above"]').style.height = '40px')],
    ['the window narrowed', () => page.viewport(900, 800)],
  ])('%s', async (_, shift) => {
    await mount();
    // Waiting for the first placement gives a settled starting point for the values recorded next.
    await vi.waitFor(expectPlaced);
    const before = top('.audioBorder');
    const beforeRight = el('.audioBorder').getBoundingClientRect().right;
    await shift();
    // Without this wait the final check could pass at once on the old layout. The spacer cases
    // change top (100 to 136 px moves it by 36), the narrowed window changes the right edge.
    await vi.waitFor(() => expect([top('.audioBorder'), el('.audioBorder').getBoundingClientRect().right]).not.toEqual([before, beforeRight]));
    await vi.waitFor(expectPlaced);
  });

  it('lets go of what it watches when the view goes', async () => {
    const made: { observed: number; disconnected: boolean }[] = [];
    const Real = ResizeObserver;
    vi.stubGlobal(
      'ResizeObserver',
      class extends Real {
        record = { observed: 0, disconnected: false };
        constructor(cb: ResizeObserverCallback) {
          super(cb);
          // The field initialiser has run once super returns, so record exists here; the list
          // shares the object and sees later counts.
          made.push(this.record);
        }
        override observe(target: Element, options?: ResizeObserverOptions) {
          this.record.observed++;
          super.observe(target, options);
        }
        override disconnect() {
          this.record.disconnected = true;
          super.disconnect();
        }
      },
    );
    // Mounting comes after the stub, since observers built earlier would go unrecorded.
    const screen = await mount();
    // Proves that something was observed, so the empty list below cannot pass for lack of
    // observers.
    expect(made.some((r) => r.observed > 1)).toBe(true);
    await screen.unmount();
    expect(made.filter((r) => r.observed > 0 && !r.disconnected)).toEqual([]);
  });
});
