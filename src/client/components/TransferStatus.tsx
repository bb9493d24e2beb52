import { Popover } from 'radix-ui';
import { useEffect, useRef, useState } from 'react';
import { formatSpeed } from '../format/measures.ts';
import { useStore } from '../store.ts';
import {
  activeKinds,
  activityLabel,
  batchText,
  canStop,
  STAGE_TEXT,
  transfersStore,
  type Transfer,
} from '../transfers/transfers.ts';
import { Icon } from './Icon.tsx';
import { VirtualList } from './VirtualList.tsx';

const LEAVE_GRACE_MS = 150;
/** A row's height before it is measured: one with a Stop button. */
const ROW_HEIGHT = 40;

/** The corner indicator: arrows for what runs, and the list of this run's transfers. */
export function TransferStatus() {
  const transfers = useStore(transfersStore);
  const [hovered, setHovered] = useState(false);
  const [pinned, setPinned] = useState(false);
  const leaving = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(leaving.current), []);
  if (transfers.length === 0) return null;
  const newestFirst = [...transfers].reverse();
  const kinds = activeKinds(transfers);
  // Opens at once; closing waits a moment, so the pointer can cross the gap between button and list.
  const hover = {
    onPointerEnter: () => {
      clearTimeout(leaving.current);
      setHovered(true);
    },
    onPointerLeave: () => {
      clearTimeout(leaving.current);
      leaving.current = setTimeout(() => setHovered(false), LEAVE_GRACE_MS);
    },
  };
  return (
    <Popover.Root open={pinned || hovered} onOpenChange={(open) => open || pinned || setHovered(false)}>
      <Popover.Trigger
        className="transfer-status"
        aria-label={activityLabel(transfers)}
        onClick={(event) => {
          // The press pins or unpins; the primitive's own toggling would fight the hover.
          event.preventDefault();
          setPinned(!pinned);
          if (pinned) setHovered(false);
        }}
        {...hover}
      >
        <Icon name="arrowForward" className={kinds.up ? 'arrow up active' : 'arrow up'} />
        <Icon name="arrowForward" className={kinds.down ? 'arrow down active' : 'arrow down'} />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          className="transfer-list"
          side="top"
          align="end"
          sideOffset={6}
          onOpenAutoFocus={(event) => event.preventDefault()}
          onEscapeKeyDown={() => {
            setPinned(false);
            setHovered(false);
          }}
          onPointerDownOutside={(event) => pinned && event.preventDefault()}
          onFocusOutside={(event) => pinned && event.preventDefault()}
          {...hover}
        >
          <VirtualList
            count={newestFirst.length}
            estimate={ROW_HEIGHT}
            className="transfer-rows"
            role="list"
            label="Transfers"
            lineRole="listitem"
            renderItem={(index) => <TransferRow key={newestFirst[index]!.id} row={newestFirst[index]!} />}
          />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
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
