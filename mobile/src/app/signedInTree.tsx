// The signed-in tree (onboarding, Home's tabs and what they draw); a phone has it in its one bundle. (.tsx as its
// browser twin: the platform file is chosen among files of the same extension.)
export { RootStack } from './RootStack';

/** Nothing to fetch on a phone (see signedInTree.web.ts). */
export function preloadSignedInTree(): void {}
