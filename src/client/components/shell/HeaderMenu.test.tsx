/*
 * Exercises HeaderMenu with three items, by keyboard and by mouse, both with a plain trigger and
 * with one that has an action of its own. The keyboard tests send each key to whatever holds the
 * focus, so a wrong focus move makes the following steps fail too.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HeaderMenu } from './HeaderMenu.tsx';

const LABELS = ['Stalking', 'Settings', 'Log out'];

/**
 * Leaving `onTrigger` out gives a plain trigger. The returned mocks stand in the order of LABELS,
 * so an index identifies an item.
 */
function show(onTrigger?: () => void) {
  const actions = LABELS.map(() => vi.fn());
  render(
    <HeaderMenu
      label="Account"
      trigger="sam"
      onTrigger={onTrigger}
      items={LABELS.map((label, index) => ({ label, action: actions[index]! }))}
    />,
  );
  return { trigger: screen.getByRole('button', { name: 'sam' }), actions };
}
const focused = () => document.activeElement?.textContent;
const menu = () => screen.queryByRole('menu', { name: 'Account' });
const press = (key: string) => fireEvent.keyDown(document.activeElement!, { key });

afterEach(cleanup);

describe('the header menu by keyboard', () => {
  it.each([
    ['↓ on a trigger with its own action', true, 'ArrowDown', 'Stalking'],
    ['↑ on a trigger with its own action', true, 'ArrowUp', 'Log out'],
    ['Enter on a plain trigger', false, 'Enter', 'Stalking'],
    ['Space on a plain trigger', false, ' ', 'Stalking'],
  ])('%s opens the menu', (_, ownAction, key, first) => {
    const { trigger } = show(ownAction ? vi.fn() : undefined);
    trigger.focus();
    press(key);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    expect(trigger.getAttribute('aria-controls')).toBe(menu()!.id);
    expect(focused()).toBe(first);
  });

  it('leaves Enter to a trigger with its own action', () => {
    const onTrigger = vi.fn();
    const { trigger } = show(onTrigger);
    trigger.focus();
    // fireEvent returns true when no handler prevented the default. A browser would then turn
    // Enter into a click, which is simulated separately below because fireEvent does not do it.
    expect(fireEvent.keyDown(trigger, { key: 'Enter' })).toBe(true);
    expect(menu()).toBeNull();
    fireEvent.click(trigger);
    expect(onTrigger).toHaveBeenCalledOnce();
  });

  it('walks the items round, and Escape closes it with the focus back on the trigger', () => {
    const { trigger } = show(vi.fn());
    trigger.focus();
    // The first key opens the menu on Stalking; the fourth wraps from Log out back to Stalking,
    // and ArrowUp wraps the other way. Home and End then go to the two ends.
    const walk = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'Home', 'End'].map((key) => {
      press(key);
      return focused();
    });
    expect(walk).toEqual(['Stalking', 'Settings', 'Log out', 'Stalking', 'Log out', 'Stalking', 'Log out']);
    press('Escape');
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(trigger);
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
  });

  it('runs the chosen item once, closed, with the focus back on the trigger', () => {
    const { trigger, actions } = show(vi.fn());
    trigger.focus();
    // One press opens the menu on the first item and the next moves to Settings, hence the counts
    // 0, 1, 0.
    press('ArrowDown');
    press('ArrowDown');
    fireEvent.click(document.activeElement!);
    expect(actions.map((action) => action.mock.calls.length)).toEqual([0, 1, 0]);
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });
});

describe('the header menu by mouse', () => {
  it('opens on hover, stays open when its plain trigger is clicked, and closes when left', () => {
    const { trigger } = show();
    const area = screen.getByRole('navigation', { name: 'Account' });
    // The pointer type has to be given, as the menu reacts to hovering by mouse alone.
    fireEvent.pointerEnter(area, { pointerType: 'mouse' });
    expect(menu()).not.toBeNull();
    fireEvent.click(trigger);
    expect(menu()).not.toBeNull();
    fireEvent.pointerLeave(area, { pointerType: 'mouse' });
    expect(menu()).toBeNull();
  });

  it('a trigger with its own action runs it and closes the menu', () => {
    const onTrigger = vi.fn();
    const { trigger } = show(onTrigger);
    fireEvent.pointerEnter(screen.getByRole('navigation', { name: 'Account' }), { pointerType: 'mouse' });
    // The pointer has not left the area, so it is the click itself that closes the menu.
    fireEvent.click(trigger);
    expect(onTrigger).toHaveBeenCalledOnce();
    expect(menu()).toBeNull();
  });
});
