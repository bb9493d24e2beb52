import type { ReactNode } from 'react';
import { PageHeading } from '../shell/pageFocus.tsx';

/** The card an account screen stands in, named by its heading. */
export function AccountScreen({
  titleId,
  title,
  children,
}: {
  titleId: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <section className="account-screen card" aria-labelledby={titleId}>
      <PageHeading id={titleId}>{title}</PageHeading>
      {children}
    </section>
  );
}

/** The line under an account form that leads to the other way in. */
export function AsideAction({
  question,
  action,
  onClick,
}: {
  question: string;
  action: string;
  onClick: () => void;
}) {
  return (
    <p className="aside">
      {question}{' '}
      <button type="button" className="link-button" onClick={onClick}>
        {action}
      </button>
    </p>
  );
}
