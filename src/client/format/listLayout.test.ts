/*
 * Checks that the layout held in memory follows the user and the host, and outlives a host that
 * fails. The store belongs to the module and is not reset between tests, so the untouched "grid"
 * can be seen only by the first assertion.
 */
import { describe, expect, it } from 'vitest';
import type { ListLayout } from '../../common/bridge/values.ts';
import { installFakeBridge } from '../testing/fakeBridge.ts';
import { getListLayout, loadListLayout, setListLayout } from './listLayout.ts';

describe('the list layout', () => {
  it('starts as grid, takes the stored value, and keeps it when the host fails', async () => {
    expect(getListLayout()).toBe('grid');
    installFakeBridge({ getListLayout: () => 'rows' });
    await loadListLayout();
    expect(getListLayout()).toBe('rows');
    installFakeBridge({
      getListLayout: () => {
        throw new Error('EIO');
      },
    });
    await expect(loadListLayout()).resolves.toBeUndefined();
    expect(getListLayout()).toBe('rows');
  });

  it('switches at once and stores the choice, ignoring a failure to store', async () => {
    const stored: ListLayout[] = [];
    installFakeBridge({ setListLayout: (layout) => void stored.push(layout) });
    setListLayout('grid');
    expect(getListLayout()).toBe('grid');
    // Replaces the recording host, so the second choice changes the layout in memory but never
    // reaches the stored list.
    installFakeBridge({});
    setListLayout('rows');
    expect(getListLayout()).toBe('rows');
    await Promise.resolve();
    expect(stored).toEqual(['grid']);
  });
});
