/*
 * Renders the dialog frame in a real browser, because the checks need computed styles, measured
 * heights and true pointer and key events. The Bootstrap stylesheet is loaded for the same reason:
 * the layout being measured builds on it. The tests cover the structure, the height limit of the
 * scroll area and the ways of asking to close.
 */
import 'bootstrap/dist/css/bootstrap.min.css';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { ModalPopup } from './ModalPopup';

/**
 * A fixed pixel height makes the expected sizes independent of fonts and line heights.
 */
function tallContent(px: number) {
  return <div style={{ height: px }}>content</div>;
}

describe('ModalPopup', () => {
  it('shows header, preContent, content and footer with their classes', async () => {
    await render(
      <ModalPopup
        show
        onHide={() => undefined}
        className="errorPopup"
        header={<span>Title</span>}
        preContent={<p>Before</p>}
        footerClass="buttonsCenter"
        modalFooter={<button>OK</button>}
      >
        <p>Inside</p>
      </ModalPopup>,
    );
    await expect.element(page.getByText('Inside')).toBeVisible();
    const modal = document.querySelector('.modal')!;
    expect(modal.classList.contains('ModalPopup')).toBe(true);
    expect(modal.classList.contains('errorPopup')).toBe(true);
    expect(document.querySelector('.modal-dialog-centered')).not.toBeNull();
    expect(document.querySelector('.modal-lg, .modal-sm, .modal-xl')).toBeNull();
    const scroll = document.querySelector<HTMLElement>('.ModalPopup__scroll')!;
    expect(scroll.querySelector('.popupContent')?.textContent).toBe('Inside');
    // preContent sits above the scroll area, not inside it
    expect(scroll.textContent).not.toContain('Before');
    expect(scroll.previousElementSibling?.textContent).toBe('Before');
    const style = getComputedStyle(scroll);
    expect(style.overflowY).toBe('scroll');
    expect(style.borderTopWidth).toBe('1px');
    expect(style.borderTopColor).toBe('rgb(132, 142, 224)');
    expect(document.querySelector('.modal-footer')!.classList.contains('buttonsCenter')).toBe(true);
  });

  // The first row passes no height and so gets the default of 500; the second shows that a given
  // height replaces it.
  it.each([
    [undefined, 500],
    [200, 200],
  ])('with modalHeight %s the content grows to %i px, then scrolls', async (modalHeight, limit) => {
    await render(
      <ModalPopup show onHide={() => undefined} modalHeight={modalHeight}>
        {tallContent(limit - 100)}
      </ModalPopup>,
    );
    await expect.element(page.getByText('content')).toBeVisible();
    const scroll = document.querySelector<HTMLElement>('.ModalPopup__scroll')!;
    // short content: no limit reached, nothing to scroll (2 px for the border)
    expect(scroll.offsetHeight).toBe(limit - 100 + 2);
    // Both values leave out the border, so they can be compared directly, unlike offsetHeight
    // above.
    expect(scroll.scrollHeight).toBeLessThanOrEqual(scroll.clientHeight);
    // Grows the same content past the limit, to 800 px for 500 and 500 px for 200. The area then
    // measures exactly the limit, borders included, since Bootstrap sizes elements by their border
    // box.
    document.querySelector<HTMLElement>('.popupContent > div')!.style.height = `${limit + 300}px`;
    expect(scroll.offsetHeight).toBe(limit);
    expect(scroll.scrollHeight).toBeGreaterThan(scroll.clientHeight);
  });

  it('calls onHide for the close button and Escape, and for an outside click unless the backdrop is static', async () => {
    const onHide = vi.fn();
    const { rerender } = await render(
      <ModalPopup show onHide={onHide} backdrop="static" header="Static">
        x
      </ModalPopup>,
    );
    await expect.element(page.getByText('Static')).toBeVisible();

    // outside the dialog: the .modal wrapper around it
    const outside = () => document.querySelector<HTMLElement>('.modal')!;
    // A point near the corner of the wrapper is clear of the centred dialog, so the click counts
    // as outside.
    await userEvent.click(outside(), { position: { x: 5, y: 5 } });
    expect(onHide).not.toHaveBeenCalled();

    // A static backdrop blocks the outside click but not Escape, which still reaches onHide.
    await userEvent.keyboard('{Escape}');
    expect(onHide).toHaveBeenCalledTimes(1);

    await page.getByRole('button', { name: 'Close' }).click();
    expect(onHide).toHaveBeenCalledTimes(2);

    // still shown: the frame never hides itself
    await expect.element(page.getByText('Static')).toBeVisible();

    // Without the backdrop prop the frame falls back to true, so the same click now brings the
    // third call.
    await rerender(
      <ModalPopup show onHide={onHide} header="Static">
        x
      </ModalPopup>,
    );
    await userEvent.click(outside(), { position: { x: 5, y: 5 } });
    expect(onHide).toHaveBeenCalledTimes(3);
  });
});
