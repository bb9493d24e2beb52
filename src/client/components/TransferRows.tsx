import { formatSpeed } from '../format/measures.ts';
import { batchText, canStop, STAGE_TEXT, type Transfer } from '../transfers/transfers.ts';
import { Icon } from './Icon.tsx';
import { VirtualList } from './VirtualList.tsx';

/** A row's height before it is measured: one with a Stop button. */
const ROW_HEIGHT = 40;

/** The transfers of this run, newest first, drawn by the window in view however many there are. */
export function TransferRows({ newestFirst }: { newestFirst: Transfer[] }) {
  return (
    <VirtualList
      count={newestFirst.length}
      estimate={ROW_HEIGHT}
      className="transfer-rows"
      role="list"
      label="Transfers"
      lineRole="listitem"
      renderItem={(index) => <TransferRow key={newestFirst[index]!.id} row={newestFirst[index]!} />}
    />
  );
}

function TransferRow({ row }: { row: Transfer }) {
  const batch = batchText(row);
  const speed = row.bytesPerSecond === null ? '' : ` · ${formatSpeed(row.bytesPerSecond)}`;
  return (
    <div className="transfer-row">
      <span className={row.active ? 'transfer-title' : 'transfer-title ended'} title={row.title}>
        {row.title}
      </span>
      <span className="transfer-stage">
        {STAGE_TEXT[row.stage]}
        {batch && ` · ${batch}`}
        {speed}
      </span>
      {canStop(row) && (
        <button type="button" className="icon-button" aria-label="Stop" title="Stop" onClick={row.cancel}>
          <Icon name="stop" />
        </button>
      )}
    </div>
  );
}
