// In the browser the signed-in tree is a bundle of its own: the sign-in screen's script does not carry the
// chat, the panel, onboarding's later steps or the tab bar. It is fetched as soon as someone is signed in,
// beside the read that chooses its first route, so it is mostly in by the time it is drawn.
import { lazyScreen } from './lazyScreen';

export const RootStack = lazyScreen(() => import('./RootStack').then((m) => m.RootStack));

export const preloadSignedInTree = RootStack.preload;
