// In the browser the signed-in tree is a bundle of its own: the sign-in screen's script does not carry the
// chat, the panel, onboarding's later steps or the tab bar. It is fetched as soon as someone is signed in,
// beside the read that chooses its first route, so it is mostly in by the time it is drawn.
import type { RootStackParamList } from '../navigation/navigationTypes';
import { ScreenBoundary } from '../ui/ScreenBoundary';
import { lazyScreen } from './lazyScreen';

const Tree = lazyScreen(() => import('./RootStack').then((m) => m.RootStack));

/** A fetch that fails (no network) leaves a notice with "Try again", which fetches afresh, not a blank page. */
export function RootStack(props: { initialRoute: keyof RootStackParamList }) {
  return (
    <ScreenBoundary name="Home">
      <Tree {...props} />
    </ScreenBoundary>
  );
}

export const preloadSignedInTree = Tree.preload;
