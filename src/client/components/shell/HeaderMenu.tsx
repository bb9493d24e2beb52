import { NavigationMenu } from 'radix-ui';
import { useState, type ReactNode } from 'react';

export interface MenuItem {
  label: string;
  action: () => void;
}

/** One trigger and its drop-down, opened on hover at once or from the keyboard. */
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
  const [open, setOpen] = useState('');
  return (
    <NavigationMenu.Root
      className="header-menu"
      value={open}
      onValueChange={setOpen}
      delayDuration={0}
      aria-label={label}
    >
      <NavigationMenu.List className="header-menu-list">
        <NavigationMenu.Item value="menu" className="header-menu-item">
          <NavigationMenu.Trigger
            className={current ? 'header-button current' : 'header-button'}
            aria-current={current ? 'page' : undefined}
            onClick={(event) => {
              if (!onTrigger) return;
              // The trigger's own action; the menu stays as hovering left it.
              event.preventDefault();
              setOpen('');
              onTrigger();
            }}
          >
            {trigger}
          </NavigationMenu.Trigger>
          <NavigationMenu.Content className="header-menu-content">
            <ul>
              {items.map((item, index) => (
                // Labels may repeat (two open deposits of one amount): the position keeps the entries apart.
                <li key={`${index}:${item.label}`}>
                  <button
                    type="button"
                    className="menu-item"
                    onClick={() => {
                      setOpen('');
                      item.action();
                    }}
                  >
                    {item.label}
                  </button>
                </li>
              ))}
            </ul>
          </NavigationMenu.Content>
        </NavigationMenu.Item>
      </NavigationMenu.List>
    </NavigationMenu.Root>
  );
}
