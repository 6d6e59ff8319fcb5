export { SessionProvider, useSession, type Session } from './SessionProvider';
export { FamilyProvider, useFamily, type FamilyData, type MemberEntry, type FamilyContextValue } from './FamilyProvider';
export { useLocationReporting } from './useLocationReporting';
export { usePushTokenRegistration } from './usePushTokenRegistration';
