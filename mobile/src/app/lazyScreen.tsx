// A screen in a bundle of its own (see splitScreens.web.ts), drawn with a loading bar until it is in.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { LoadingBar } from '../ui/LoadingBar';

export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Fetches the bundle ahead of the first drawing; a failure here is met again, and shown, when it is drawn. */
  preload(): void;
};

/** A screen loaded on first use; a failed load is tried afresh the next time the screen is drawn. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  // Once in, a screen is drawn at once: a lazy one would show the loading bar for a moment all the same.
  let loaded: ComponentType<P> | null = null;
  const take = (c: ComponentType<P>) => {
    loaded = c;
    return c;
  };
  const make = () =>
    lazy(async () => {
      try {
        return { default: take(await load()) };
      } catch (e) {
        // React keeps a failed lazy component failed; the screen's boundary's "Try again" gets a new one.
        Current = make();
        throw e;
      }
    });
  let Current = make();
  function LazyScreen(props: P) {
    // Chosen once per mount: switching between the two would draw the screen afresh and lose its state.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    const Screen = Current;
    return (
      <Suspense fallback={<LoadingBar />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  LazyScreen.preload = () => {
    if (!loaded) load().then(take, () => {});
  };
  return LazyScreen;
}
