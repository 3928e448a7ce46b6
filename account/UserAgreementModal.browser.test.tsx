/*
 * Checks in a real browser that the licence dialog stays open until its box is ticked, and which
 * actions close it afterwards. Each test mounts it through showAgreement, acts on it, then either
 * calls stillOpen or polls until the dialog has left the document. The box and buttons are looked
 * up by label and role, the frame by class.
 */
import 'bootstrap/dist/css/bootstrap.min.css';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { UserAgreementModal } from './UserAgreementModal';

afterEach(async () => {
  await cleanup();
  // One test expects storage to be empty at its end, so entries must not carry over between tests.
  localStorage.clear();
});

/**
 * An element matching both halves is counted once, so a length of 1 shows that class and test id
 * sit on the same element.
 */
const SELECTOR = '[data-testid="user-agreement-modal"], .UserAgreementModal';
const agreement = () => document.querySelector<HTMLElement>('.modal.UserAgreementModal');
const box = () => page.getByLabelText('I Agree');
/**
 * Without exact, the name would also match longer names that contain "Agree".
 */
const agree = () => page.getByRole('button', { name: 'Agree', exact: true });
// "Agree" ignores the pointer while it looks disabled; a click still reaches it from the keyboard or a script.
const pressAgree = () => agree().element().dispatchEvent(new MouseEvent('click', { bubbles: true }));

async function showAgreement() {
  await render(<UserAgreementModal showInitially="true" />);
  await expect.element(page.getByText('End User License Agreement', { exact: true })).toBeVisible();
}

// A hiding dialog drops "show" as its fade-out starts, well within the pause.
async function stillOpen() {
  await new Promise((r) => setTimeout(r, 50));
  expect(agreement()?.classList.contains('show')).toBe(true);
  await expect.element(page.getByText('Narvox Product', { exact: true })).toBeVisible();
}

describe('the licence agreement', () => {
  it('shows the licence in its frame, marked once by its class and test id, with an unticked box', async () => {
    await showAgreement();
    expect(document.querySelectorAll(SELECTOR)).toHaveLength(1);
    expect(agreement()!.getAttribute('data-testid')).toBe('user-agreement-modal');
    const scroll = document.querySelector<HTMLElement>('.ModalPopup__scroll')!;
    expect(scroll.style.maxHeight).toBe('350px');
    expect(scroll.querySelectorAll('p')).toHaveLength(104);
    expect(scroll.getBoundingClientRect().height).toBeLessThanOrEqual(350);
    expect(document.querySelector('.modal-footer')!.classList.contains('buttonsSpace')).toBe(true);
    // Finds the box by label and by id and expects the same element, which proves that the label
    // is tied to it.
    expect(document.getElementById('userAgreementCheckbox')).toBe(box().element());
    await expect.element(box()).not.toBeChecked();
    // Unticked, the button differs by class alone; it carries no disabled attribute, so its click
    // handler still runs.
    expect(agree().element().className).toBe('btn disabled');
    // No link of the licence can take the app's own page along.
    for (const a of scroll.querySelectorAll('a')) expect([a.target, a.rel]).toEqual(['_blank', 'noopener noreferrer']);
  });

  // Four ways to close, each tried on a freshly mounted dialog with the box unticked.
  it.each([
    ['"Agree"', async () => pressAgree()],
    ['the close cross', async () => userEvent.click(page.getByRole('button', { name: 'Close' }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
    ['a click beside it', async () => agreement()!.click()],
  ])('stays open on %s while the box is unticked', async (_how, close) => {
    await showAgreement();
    await close();
    await stillOpen();
  });

  it('closes by "Agree" only while the box is ticked, and stores nothing', async () => {
    await showAgreement();
    // Ticked, then unticked: the class goes from 'btn' back to 'btn disabled', and the press after
    // that must be refused, so having once agreed is not enough.
    await userEvent.click(box());
    expect(agree().element().className).toBe('btn');
    await userEvent.click(box());
    expect(agree().element().className).toBe('btn disabled');
    pressAgree();
    await stillOpen();

    await userEvent.click(box());
    // A real pointer click works here because the button no longer looks disabled.
    await userEvent.click(agree());
    await expect.poll(() => agreement()).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  it.each([
    ['the close cross', async () => userEvent.click(page.getByRole('button', { name: 'Close' }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('closes by %s once the box is ticked', async (_how, close) => {
    // The box is ticked first, since the same two actions are refused without it.
    await showAgreement();
    await userEvent.click(box());
    await close();
    await expect.poll(() => agreement()).toBeNull();
  });
});
