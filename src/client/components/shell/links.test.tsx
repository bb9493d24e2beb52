/*
 * Checks that a row and the link nested in it each answer their own gestures, and that one gesture
 * on the link never opens both. Each test renders a fresh pair through `row`, fires DOM events at
 * one of them and reads the two spies, whose argument says whether a new tab was asked for.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { innerLink, rowLink } from './links.ts';

// A row left over from an earlier test would make the role queries find two matches and throw.
afterEach(cleanup);

function row() {
  const openRow = vi.fn();
  const openLink = vi.fn();
  render(
    <div {...rowLink(openRow)} aria-label="Row">
      <button type="button" {...innerLink(openLink)}>
        Seller
      </button>
    </div>,
  );
  return {
    openRow,
    openLink,
    row: screen.getByRole('link', { name: 'Row' }),
    link: screen.getByRole('button'),
  };
}

describe('link gestures', () => {
  it.each([
    ['a click', (el: HTMLElement) => fireEvent.click(el), false],
    ['a Ctrl-click', (el: HTMLElement) => fireEvent.click(el, { ctrlKey: true }), true],
    ['a Command-click', (el: HTMLElement) => fireEvent.click(el, { metaKey: true }), true],
    [
      'a middle click',
      (el: HTMLElement) => fireEvent(el, new MouseEvent('auxclick', { bubbles: true, button: 1 })),
      true,
    ],
  ])('%s on the inner link opens only the link (new tab: %s)', (_name, gesture, newTab) => {
    const { openRow, openLink, link } = row();
    gesture(link);
    expect(openLink).toHaveBeenCalledExactlyOnceWith(newTab);
    expect(openRow).not.toHaveBeenCalled();
  });

  it('opens the row by click and Enter, and in a new tab with Ctrl+Enter', () => {
    const { openRow, row: element } = row();
    fireEvent.click(element);
    fireEvent.keyDown(element, { key: 'Enter' });
    fireEvent.keyDown(element, { key: 'Enter', ctrlKey: true });
    expect(openRow.mock.calls).toEqual([[false], [false], [true]]);
  });

  it('leaves a plain Enter on the inner link to its own click, and takes Ctrl+Enter without a click', () => {
    const { openRow, openLink, link } = row();
    // `fireEvent` returns false once a handler has prevented the default. Plain Enter stays
    // unprevented, so a browser would go on to click the button; the test DOM sends no such click,
    // which is why `openLink` records only the Ctrl+Enter.
    const plain = fireEvent.keyDown(link, { key: 'Enter' });
    const withCtrl = fireEvent.keyDown(link, { key: 'Enter', ctrlKey: true });
    expect(plain).toBe(true);
    expect(withCtrl).toBe(false);
    expect(openLink).toHaveBeenCalledExactlyOnceWith(true);
    // The plain Enter does bubble to the row, which ignores keys whose target is not the row
    // itself.
    expect(openRow).not.toHaveBeenCalled();
  });

  it('keeps the middle press from starting auto-scroll', () => {
    const { link } = row();
    expect(fireEvent.mouseDown(link, { button: 1 })).toBe(false);
    expect(fireEvent.mouseDown(link, { button: 0 })).toBe(true);
  });
});
