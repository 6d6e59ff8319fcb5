// A screen in a bundle of its own (see splitScreens.web.ts), drawn with a loading bar until it is in.
import { lazy, Suspense, type ComponentType } from 'react';
import { LoadingBar } from '../ui/LoadingBar';

/** A screen loaded on first use; a failed load is tried afresh the next time the screen is drawn. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const make = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (e) {
        // React keeps a failed lazy component failed; the screen's boundary's "Try again" gets a new one.
        Current = make();
        throw e;
      }
    });
  let Current = make();
  function LazyScreen(props: P) {
    const Screen = Current;
    return (
      <Suspense fallback={<LoadingBar />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
