// Screens that most visits never open (the map with Leaflet, the calendar, the settings) come in their own
// bundle on the web, fetched when the screen is first drawn, so the sign-in screen does not wait for them.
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
