// Route names and their parameters, for every navigator of the app, and the props each screen gets.
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type WelcomeStackParamList = { Welcome: undefined };
export type LoginStackParamList = { Login: undefined };

export type OnboardingStackParamList = {
  CreateProfile: undefined;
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
  Map: { focusedMemberUid: string | null };
};

export type RootStackParamList = {
  Onboarding: NavigatorScreenParams<OnboardingStackParamList> | undefined;
  Home: NavigatorScreenParams<MainTabsParamList> | undefined;
};

export type OnboardingScreenProps<T extends keyof OnboardingStackParamList> = NativeStackScreenProps<OnboardingStackParamList, T>;

/** A screen of the Home tab's stack, which may also switch to another tab. */
export type HomeStackScreenProps<T extends keyof HomeStackParamList> = CompositeScreenProps<
  NativeStackScreenProps<HomeStackParamList, T>,
  BottomTabScreenProps<MainTabsParamList>
>;

export type MainTabScreenProps<T extends keyof MainTabsParamList> = BottomTabScreenProps<MainTabsParamList, T>;
