import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';

export interface MenuItem {
  label: string;
  action: () => void;
}

/**
 * One trigger and its drop-down: open while the pointer rests on it, and a menu button for the
 * keyboard. A trigger with an action of its own keeps Enter and Space for that action; ↓ (or ↑ for
 * the last item) opens the menu from any trigger.
 */
export function HeaderMenu({
  trigger,
  label,
  items,
  onTrigger,
  current,
}: {
  trigger: ReactNode;
  label: string;
  items: readonly MenuItem[];
  onTrigger?: () => void;
  current?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const triggerRef = useRef<HTMLButtonElement>(null);
  const itemRefs = useRef<(HTMLButtonElement | null)[]>([]);

  const focusItem = (index: number) => itemRefs.current[(index + items.length) % items.length]?.focus();
  const openAt = (index: number) => {
    flushSync(() => setOpen(true));
    focusItem(index);
  };
  const closeToTrigger = () => {
    setOpen(false);
    triggerRef.current?.focus();
  };

  const triggerKeys = (event: KeyboardEvent) => {
    const opensAt =
      event.key === 'ArrowDown' || (!onTrigger && (event.key === 'Enter' || event.key === ' '))
        ? 0
        : event.key === 'ArrowUp'
          ? -1
          : null;
    if (opensAt === null) return;
    event.preventDefault();
    openAt(opensAt);
  };

  const menuKeys = (event: KeyboardEvent) => {
    const at = itemRefs.current.indexOf(document.activeElement as HTMLButtonElement);
    const moves: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: -1 };
    if (event.key in moves) {
      event.preventDefault();
      focusItem(moves[event.key]!);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      closeToTrigger();
    } else if (event.key === 'Tab') {
      setOpen(false);
    }
  };

  return (
    <nav
      className="header-menu"
      aria-label={label}
      onPointerEnter={(event) => event.pointerType === 'mouse' && setOpen(true)}
      onPointerLeave={(event) => event.pointerType === 'mouse' && setOpen(false)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) setOpen(false);
      }}
    >
      <div className="header-menu-item">
        <button
          ref={triggerRef}
          type="button"
          className={current ? 'header-button current' : 'header-button'}
          aria-current={current ? 'page' : undefined}
          aria-haspopup="menu"
          aria-expanded={open}
          aria-controls={open ? menuId : undefined}
          onKeyDown={triggerKeys}
          onClick={() => {
            if (!onTrigger) {
              // Hovering has opened it already: a click keeps it open rather than closing it again.
              setOpen(true);
              return;
            }
            setOpen(false);
            onTrigger();
          }}
        >
          {trigger}
        </button>
        {open && (
          <div className="header-menu-content">
            <ul id={menuId} role="menu" aria-label={label} onKeyDown={menuKeys}>
              {items.map((item, index) => (
                // Labels may repeat (two open deposits of one amount): the position keeps the entries apart.
                <li key={`${index}:${item.label}`} role="none">
                  <button
                    ref={(element) => {
                      itemRefs.current[index] = element;
                    }}
                    type="button"
                    role="menuitem"
                    tabIndex={-1}
                    className="menu-item"
                    onClick={() => {
                      closeToTrigger();
                      item.action();
                    }}
                  >
                    {item.label}
                  </button>
                </li>
              ))}
            </ul>
          </div>
        )}
      </div>
    </nav>
  );
}
