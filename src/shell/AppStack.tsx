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

/** The screen each route builds. */
const SCREENS: ScreenTable = {
  WelcomeScreen,
  StartButton,
  homeScreen: AllProxies,
  availableCountries: AvailableCountries,
  agreementPage: AgreementScreen,
  countryProxies: CountryProxies,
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
  const table: ScreenTable = { ...SCREENS, ...screens };
  return (
    <Stack.Navigator
      initialRouteName={INITIAL_ROUTE}
      screenOptions={{ headerShown: false, ...screenOptions }}
    >
      <Stack.Screen name="WelcomeScreen" component={table.WelcomeScreen} />
      <Stack.Screen name="StartButton" component={table.StartButton} />
      <Stack.Screen name="homeScreen" component={table.homeScreen} />
      <Stack.Screen name="availableCountries" component={table.availableCountries} />
      <Stack.Screen name="agreementPage" component={table.agreementPage} />
      <Stack.Screen name="countryProxies" component={table.countryProxies} />
    </Stack.Navigator>
  );
}
