import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * The stack's screens. The first four are the app's named routes; the agreement
 * page and a country's proxy list are pushed directly by the screens that open them.
 */
export type RootStackParamList = {
  WelcomeScreen: undefined;
  StartButton: undefined;
  homeScreen: undefined;
  availableCountries: undefined;
  agreementPage: undefined;
  countryProxies: { flag: string };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export const INITIAL_ROUTE = 'WelcomeScreen' satisfies keyof RootStackParamList;
