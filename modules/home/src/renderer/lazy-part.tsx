import { Suspense, use, type ComponentType } from "react";

/**
 * A part of Home whose code is fetched the first time it draws. Its place holds the window's first
 * showing while the code comes; a fetch that failed goes to the nearest error boundary and is asked
 * again the next time the part draws.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchPart = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  function Fetched(props: P) {
    const Shown = loaded ?? use(fetchPart());
    return <Shown {...props} />;
  }
  return function LazyPart(props: P) {
    if (loaded) {
      const Shown = loaded;
      return <Shown {...props} />;
    }
    return (
      <Suspense fallback={<div data-code-loading="" />}>
        <Fetched {...props} />
      </Suspense>
    );
  };
}
