import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ViewLoadError } from '../ui/lazy-view';

/** What went wrong in a boundary's part of the screen, and the way to try again. */
export interface Failure {
  /** The part's code did not arrive; otherwise drawing it threw. */
  readonly loadFailed: boolean;
  /** Draws the part again, loading its code afresh when that was what failed. */
  readonly retry: () => void;
}

interface Props {
  /** Shown in the part's place while it has failed. */
  fallback: (failure: Failure) => ReactNode;
  children: ReactNode;
}

/**
 * Keeps a failure to load or draw one part of the screen (a page, a dialog's
 * body) inside that part: React takes down everything up to the nearest
 * boundary, and without one that is the whole app.
 */
export class RecoveryBoundary extends Component<Props, { error: unknown; failed: boolean }> {
  override state = { error: undefined as unknown, failed: false };

  static getDerivedStateFromError(error: unknown) {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // Only now that the fallback is shown: the next render of the view (a retry, its next
    // opening) asks for the code again instead of meeting the rejection React keeps.
    if (error instanceof ViewLoadError) error.reload();
  }

  retry = (): void => this.setState({ error: undefined, failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback({ loadFailed: this.state.error instanceof ViewLoadError, retry: this.retry });
  }
}
