// Route names and their parameters, for every navigator of the app.
import type { NavigatorScreenParams } from '@react-navigation/native';

export type WelcomeStackParamList = { Welcome: undefined };
export type LoginStackParamList = { Login: undefined };

export type OnboardingStackParamList = {
  CreateProfile: undefined;
  /**
   * The parameters and the flag may each be missing, so the screen must allow for undefined at
   * both levels.
   */
  JoinOrCreateFamilyGroup: { noGoingBack?: boolean } | undefined;
  JoinFamilyGroup: undefined;
  CreateFamilyGroup: undefined;
  Waiting: undefined;
};

export type HomeStackParamList = {
  Home: undefined;
  Settings: undefined;
  EditFamily: undefined;
};

export type MainTabsParamList = {
  Calendar: undefined;
  Home: NavigatorScreenParams<HomeStackParamList> | undefined;
  /**
   * Required, so a caller with no member to focus on passes null.
   */
  Map: { focusedMemberUid: string | null };
};

/**
 * Home is the tabs here, a tab in MainTabsParamList and a screen in HomeStackParamList.
 */
export type RootStackParamList = {
  Onboarding: NavigatorScreenParams<OnboardingStackParamList> | undefined;
  Home: NavigatorScreenParams<MainTabsParamList> | undefined;
};
