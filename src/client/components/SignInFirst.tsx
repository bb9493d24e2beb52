import { PageHeading } from './shell/pageFocus.tsx';

export const SIGN_IN_FIRST = 'You need to log in or register first.';

/** What a screen that needs an account shows to a guest: its heading and where to go first. */
export function SignInFirst({ className, heading }: { className: string; heading: string }) {
  return (
    <section className={className}>
      <PageHeading>{heading}</PageHeading>
      <p className="error">{SIGN_IN_FIRST}</p>
    </section>
  );
}
