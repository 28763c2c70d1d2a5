import { Component, use, type ReactNode } from "react";

/** Code fetched apart from the screen that draws it, which could not be fetched. */
export class CodeFetchError extends Error {
  constructor(cause: unknown) {
    super(`the code could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

// React reads a promise's outcome from these fields when they are set, so a promise settled before
// any drawing asked for it (fetched ahead, in idle time) is read at once instead of suspending a frame.
type Tracked<T> = Promise<T> & { status?: "fulfilled" | "rejected"; value?: T; reason?: unknown };

export interface LazyCode<T> {
  /** The code, read while drawing: the drawing suspends until it came, and throws once it failed. */
  read(): T;
  /** Fetches ahead; a failure then is left to the next drawing, which asks again. */
  preload(): Promise<void>;
  /** After a failure, lets the next drawing ask again. */
  retry(): void;
}

/**
 * Code that loads apart from the first screen. A fetch that failed is kept, so the drawing shows the
 * failure (see CodeFetchBoundary) instead of asking anew at each draw, until `retry`.
 */
export function lazyCode<T>(load: () => Promise<T>): LazyCode<T> {
  let loading: Tracked<T> | null = null;
  const fetchCode = (): Tracked<T> => {
    if (loading) return loading;
    const attempt: Tracked<T> = load().then(
      (value) => {
        attempt.status = "fulfilled";
        attempt.value = value;
        return value;
      },
      (error: unknown) => {
        const reason = new CodeFetchError(error);
        attempt.status = "rejected";
        attempt.reason = reason;
        throw reason;
      },
    );
    loading = attempt;
    return attempt;
  };
  return {
    read: () => use(fetchCode() as Promise<T>),
    preload: () => {
      const attempt = fetchCode();
      return attempt.then(
        () => undefined,
        () => {
          if (loading === attempt) loading = null;
        },
      );
    },
    retry: () => {
      if (loading?.status === "rejected") loading = null;
    },
  };
}

interface CodeFetchBoundaryProps {
  /** Asks again, before the boundary draws its children anew. */
  onRetry: () => void;
  /** What stands in the place of code that could not be fetched. */
  failed: (tryAgain: () => void) => ReactNode;
  children: ReactNode;
}

/** Code that could not be fetched says so in its place, with a way to ask again; any other error goes on. */
export class CodeFetchBoundary extends Component<CodeFetchBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  private readonly tryAgain = (): void => {
    this.props.onRetry();
    this.setState({ error: null });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof CodeFetchError)) throw error;
    return this.props.failed(this.tryAgain);
  }
}
