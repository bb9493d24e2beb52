import type { ReactNode } from 'react';
import type { ListLayout } from '../../../common/bridge/values.ts';
import { VirtualList } from '../VirtualList.tsx';
import './listings.css';

/**
 * Heights before measuring: a row with a button in it, and a tile line; and the narrowest a tile
 * column gets (20rem and the grid's gap).
 */
const ROW_HEIGHT = 57;
const TILE_LINE_HEIGHT = 340;
const TILE_COLUMN_WIDTH = 340;

/**
 * A list of files of any length in the chosen layout, tiles or rows, with only those in view in the
 * page. `tile` and `row` draw item n; `onRange` hears which items are drawn, for a caller that
 * fetches them as they come into view.
 */
export function ListingWindow({
  layout,
  count,
  tile,
  row,
  onRange,
}: {
  layout: ListLayout;
  count: number;
  tile: (index: number) => ReactNode;
  row: (index: number) => ReactNode;
  onRange?: (first: number, end: number) => void;
}) {
  return layout === 'grid' ? (
    <VirtualList
      key="grid"
      count={count}
      columnWidth={TILE_COLUMN_WIDTH}
      estimate={TILE_LINE_HEIGHT}
      lineClassName="listing-grid virtual-line"
      renderItem={tile}
      onRange={onRange}
    />
  ) : (
    <VirtualList
      key="rows"
      count={count}
      estimate={ROW_HEIGHT}
      className="listing-rows"
      role="list"
      lineClassName="listing-row"
      lineRole="listitem"
      renderItem={row}
      onRange={onRange}
    />
  );
}
