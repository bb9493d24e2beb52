/*
 * Follows the focus through a navigation, with the heading drawn before `focusArrivedPage` is
 * called, after it, or without any call. `Panel` stands in for a tab's panel, and rerendering it
 * with a heading plays the part of a page whose data has come.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { focusArrivedPage, PageHeading } from './pageFocus.tsx';

afterEach(cleanup);

/**
 * The button lies outside the panel, as somewhere else for the user to go; `tabIndex` -1 lets the
 * panel hold the focus from script.
 */
function Panel({ children }: { children?: ReactNode }) {
  return (
    <>
      <button type="button">Link</button>
      <div role="tabpanel" aria-label="Page" tabIndex={-1}>
        {children}
      </div>
    </>
  );
}

const panel = () => screen.getByRole('tabpanel', { name: 'Page' });
const heading = <PageHeading>Title</PageHeading>;

describe('the focus after a navigation', () => {
  it('goes to a heading already drawn', () => {
    render(<Panel>{heading}</Panel>);
    act(() => focusArrivedPage(panel()));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Title' }));
  });

  it('waits in the panel for a heading drawn later, and then goes to it', () => {
    const view = render(<Panel />);
    act(() => focusArrivedPage(panel()));
    expect(document.activeElement).toBe(panel());
    // Mounting the heading runs its layout effect, which finds the panel still focused and takes
    // over from it.
    view.rerender(<Panel>{heading}</Panel>);
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Title' }));
  });

  it('stays where the user went while the heading was still to come', () => {
    const view = render(<Panel />);
    act(() => focusArrivedPage(panel()));
    const link = screen.getByRole('button', { name: 'Link' });
    // The panel is still awaited but no longer focused, so the heading's effect leaves the focus
    // alone.
    link.focus();
    view.rerender(<Panel>{heading}</Panel>);
    expect(document.activeElement).toBe(link);
  });

  it('leaves a field the new page focused itself', () => {
    render(
      <Panel>
        {heading}
        <input aria-label="Field" autoFocus />
      </Panel>,
    );
    const field = screen.getByRole('textbox', { name: 'Field' });
    expect(document.activeElement).toBe(field);
    act(() => focusArrivedPage(panel()));
    expect(document.activeElement).toBe(field);
  });

  it('is never taken by a heading drawn without a navigation', () => {
    // Nothing called `focusArrivedPage`, so the mounting heading has no focused panel to take over
    // from.
    render(<Panel>{heading}</Panel>);
    expect(document.activeElement).toBe(document.body);
  });
});
