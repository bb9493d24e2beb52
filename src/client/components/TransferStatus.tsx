import { Popover } from 'radix-ui';
import { useEffect, useRef, useState } from 'react';
import { useStore } from '../store.ts';
import { activeKinds, activityLabel, transfersStore } from '../transfers/transfers.ts';
import { Icon } from './Icon.tsx';
import { ScreenBoundary } from './shell/ScreenBoundary.tsx';
import { later } from './shell/screens.ts';

const LEAVE_GRACE_MS = 150;

// The windowed rows bring the virtual list's code: it loads when the list first opens, not with
// the page's first screen.
const TransferRows = later(() => import('./TransferRows.tsx').then((rows) => rows.TransferRows));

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
          <ScreenBoundary screen={TransferRows}>
            <TransferRows newestFirst={newestFirst} />
          </ScreenBoundary>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
