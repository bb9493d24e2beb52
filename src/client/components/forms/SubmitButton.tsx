import type { ButtonHTMLAttributes, ReactNode } from 'react';

/**
 * A form's main button: it says what is happening while the form works and takes no second press.
 * `dimmed` shows that pressing it now would only point at what is missing.
 */
export function SubmitButton({
  working,
  workingText,
  dimmed = false,
  children,
  ...rest
}: {
  working: boolean;
  workingText: string;
  dimmed?: boolean;
  children: ReactNode;
} & Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'className' | 'disabled'>) {
  return (
    <button
      type="submit"
      className={dimmed ? 'button primary dimmed' : 'button primary'}
      disabled={working}
      {...rest}
    >
      {working ? workingText : children}
    </button>
  );
}
