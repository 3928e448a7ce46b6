/*
 * Shows notices through the plain function, with no app rendered, and checks them in the real
 * page. The list lives in the module and outlasts a test, so it is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { dismissNotice, getNotices, showNotice } from './notice';

describe('showNotice', () => {
  // Without an id, this removes every notice and cancels its timer.
  afterEach(() => dismissNotice());

  it('shows an error and an information notice at the top, each dismissable', async () => {
    showNotice('Saving failed');
    showNotice('Update downloaded', 'info');
    const error = page.getByText('Saving failed');
    const info = page.getByText('Update downloaded');
    await expect.element(error).toBeVisible();
    await expect.element(info).toBeVisible();
    expect(error.element().closest('.alert')!.classList).toContain('alert-danger');
    expect(info.element().closest('.alert')!.classList).toContain('alert-info');
    expect(error.element().getBoundingClientRect().top).toBeLessThan(100);

    // The button is looked up inside the error's own alert, so the information notice must survive
    // the click.
    const close = error.element().closest('.alert')!.querySelector('button')!;
    await userEvent.click(close);
    await expect.element(error).not.toBeInTheDocument();
    await expect.element(info).toBeVisible();
  });

  it('shows the same text once', async () => {
    const a = showNotice('Cannot save');
    const b = showNotice('Cannot save');
    // Equal ids show that the second call found the existing notice, as text and kind both match.
    expect(a).toBe(b);
    expect(getNotices()).toHaveLength(1);
    await expect.element(page.getByText('Cannot save')).toBeVisible();
    expect(document.querySelectorAll('[data-testid="app-notice"]')).toHaveLength(1);
  });

  it('hides by itself when asked to', async () => {
    // The timer dismisses this notice by its id after 50 ms; without the option it would stay.
    showNotice('Saved', 'info', { autoHideMs: 50 });
    await expect.element(page.getByText('Saved')).toBeVisible();
    await expect.element(page.getByText('Saved')).not.toBeInTheDocument();
  });
});
