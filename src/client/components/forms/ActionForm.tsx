import type { ReactNode } from 'react';

/** A form whose submit runs `onSubmit` in the page instead of sending it; the fields check themselves. */
export function ActionForm({
  onSubmit,
  className,
  children,
}: {
  onSubmit: () => Promise<void>;
  className?: string;
  children: ReactNode;
}) {
  return (
    <form
      className={className}
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void onSubmit();
      }}
    >
      {children}
    </form>
  );
}
