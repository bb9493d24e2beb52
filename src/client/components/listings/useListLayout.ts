import { useState } from 'react';
import type { ListLayout } from '../../../common/bridge/values.ts';
import { getListLayout, setListLayout } from '../../format/listLayout.ts';

/** A list screen's layout: the stored choice when the screen opens; a new choice is stored at once. */
export function useListLayout(): [ListLayout, (next: ListLayout) => void] {
  const [layout, setLayout] = useState<ListLayout>(getListLayout);
  const chooseLayout = (next: ListLayout) => {
    setLayout(next);
    setListLayout(next);
  };
  return [layout, chooseLayout];
}
