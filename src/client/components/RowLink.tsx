import type { ReactNode } from 'react';
import { rowLink, type Open } from './shell/links.ts';
import './listings/listings.css';

/** A whole row as one link, named by `label`, which is what a screen reader reads for it. */
export function RowLink({
  label,
  className,
  onOpen,
  children,
}: {
  label: string;
  className?: string;
  onOpen: Open;
  children: ReactNode;
}) {
  return (
    <div className={className ? `row-link ${className}` : 'row-link'} aria-label={label} {...rowLink(onOpen)}>
      {children}
    </div>
  );
}
