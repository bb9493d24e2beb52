import { useCallback, useState } from 'react';
import type { Listing } from '../../../common/api/schemas.ts';
import type { Identity } from '../../identity/identity.ts';
import { exportCachedFiles } from '../../watch/exportCachedFile.ts';
import { useKeyedState } from '../useKeyedState.ts';

/** The entries picked for export, by vault name, in the order they were picked. */
export type Selection = ReadonlyMap<string, Listing>;

/** The selection with the entry added, or taken out when it was in. */
export function toggled(selection: Selection, name: string, listing: Listing): Selection {
  const next = new Map(selection);
  if (!next.delete(name)) next.set(name, listing);
  return next;
}

/** The selection without the entry, the same value when it was not in. */
export function without(selection: Selection, name: string): Selection {
  if (!selection.has(name)) return selection;
  const next = new Map(selection);
  next.delete(name);
  return next;
}

/**
 * The Downloaded tab's picked entries and their export into one folder. The selection is kept by
 * entry, not by what is drawn, so it holds entries scrolled out of the list; it starts over when
 * the account changes.
 */
export function useExportSelection(identity: Identity) {
  const [selection, setSelection] = useKeyedState<Selection>(new Map(), [identity]);
  const [running, setRunning] = useState(false);

  const toggle = useCallback(
    (name: string, listing: Listing) => setSelection((was) => toggled(was, name, listing)),
    [setSelection],
  );
  const drop = useCallback((name: string) => setSelection((was) => without(was, name)), [setSelection]);
  const clear = useCallback(() => setSelection(new Map()), [setSelection]);

  const exportSelected = async () => {
    setRunning(true);
    await exportCachedFiles(identity, [...selection.values()]);
    setRunning(false);
  };

  return { selection, running, toggle, drop, clear, exportSelected };
}

export type ExportSelection = ReturnType<typeof useExportSelection>;
