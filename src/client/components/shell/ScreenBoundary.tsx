import { Component, Suspense, type ReactNode } from 'react';
import { errorText } from '../../notices/errorText.ts';

/** Said when a screen's code did not arrive, or the screen failed while drawing. */
export const SCREEN_FAILED = 'This page could not be shown. Please try again.';

interface Props {
  /** What the boundary shows; a new value starts it afresh after a failure. */
  screen: unknown;
  children: ReactNode;
}

interface State {
  screen: unknown;
  failure: { error: unknown } | null;
}

/**
 * Where a screen loads and fails. While its code loads, a "Loading..." line that shows only when
 * the wait is long enough to notice; a failure stays in its panel as one line, and the shell around
 * it goes on working. Showing another screen clears it.
 */
export class ScreenBoundary extends Component<Props, State> {
  override state: State = { screen: this.props.screen, failure: null };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { failure: { error } };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.screen === state.screen ? null : { screen: props.screen, failure: null };
  }

  override render() {
    // React reports the cause on the console; the user gets one line.
    if (this.state.failure)
      return (
        <p className="error" role="alert">
          {errorText(this.state.failure.error, SCREEN_FAILED)}
        </p>
      );
    return (
      <Suspense
        fallback={
          <p className="status screen-loading" role="status">
            Loading...
          </p>
        }
      >
        {this.props.children}
      </Suspense>
    );
  }
}
