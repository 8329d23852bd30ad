import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { AvailableCountries } from '../directory/AvailableCountries';
import { ALL_PROXIES_FLAG, HomeScreen } from '../directory/HomeScreen';
import { AgreementScreen } from '../onboarding/AgreementScreen';
import { WelcomeScreen } from '../onboarding/WelcomeScreen';
import { StartButton } from '../start/StartButton';
import { INITIAL_ROUTE, type RootScreenProps, type RootStackParamList } from '../navigation/routes';

/** The proxy list of every flag, which the route "homeScreen" names. */
function AllProxies() {
  return <HomeScreen flag={ALL_PROXIES_FLAG} />;
}

/** The proxy list of the flag the country list pushed. */
function CountryProxies({ route }: RootScreenProps<'countryProxies'>) {
  return <HomeScreen flag={route.params.flag} />;
}

export type ScreenTable = {
  readonly [Name in keyof RootStackParamList]: ComponentType<RootScreenProps<Name>>;
};

type ScreenGetters = {
  readonly [Name in keyof RootStackParamList]: () => ComponentType<RootScreenProps<Name>>;
};

/**
 * The screen each route builds, asked for when the route is first drawn. The bundle
 * inlines its requires, so a screen's code (and the lists and ad panels behind it) runs
 * when the screen is first shown, not while the splash is being drawn.
 */
const SCREENS: ScreenGetters = {
  WelcomeScreen: () => WelcomeScreen,
  StartButton: () => StartButton,
  homeScreen: () => AllProxies,
  availableCountries: () => AvailableCountries,
  agreementPage: () => AgreementScreen,
  countryProxies: () => CountryProxies,
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The app's navigation stack. Tests may stand other components in for some screens
 * and change the screen options (animations, say); the app passes neither.
 */
export function AppStack({
  screens,
  screenOptions,
}: {
  screens?: Partial<ScreenTable>;
  screenOptions?: NativeStackNavigationOptions;
}) {
  const screen = <Name extends keyof RootStackParamList>(name: Name) => {
    const standIn = screens?.[name];
    return standIn === undefined ? SCREENS[name] : () => standIn;
  };
  return (
    <Stack.Navigator
      initialRouteName={INITIAL_ROUTE}
      screenOptions={{ headerShown: false, ...screenOptions }}
    >
      <Stack.Screen name="WelcomeScreen" getComponent={screen('WelcomeScreen')} />
      <Stack.Screen name="StartButton" getComponent={screen('StartButton')} />
      <Stack.Screen name="homeScreen" getComponent={screen('homeScreen')} />
      <Stack.Screen name="availableCountries" getComponent={screen('availableCountries')} />
      <Stack.Screen name="agreementPage" getComponent={screen('agreementPage')} />
      <Stack.Screen name="countryProxies" getComponent={screen('countryProxies')} />
    </Stack.Navigator>
  );
}
