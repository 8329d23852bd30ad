import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import { BackHandler, Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createFakeServices, type FakeServices } from '../../platform/testing/fakeServices';
import { ServicesProvider } from '../../services';
import { AppStack } from '../AppStack';
import type { RootScreenProps, RootStackParamList } from '../../navigation/routes';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** Stands in for the country list: it only shows its name and can go back. */
function CountryListStub({ navigation }: RootScreenProps<'availableCountries'>) {
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
      <Text>Country list (stub)</Text>
    </Pressable>
  );
}

/** Renders the onboarding and start screens on a real stack, over fake services. */
export function renderStack(
  initialRouteName: 'WelcomeScreen' | 'agreementPage' | 'StartButton',
  services: FakeServices = createFakeServices(),
) {
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ServicesProvider services={services}>
        <NavigationContainer
          ref={navigationRef}
          initialState={{ routes: [{ name: initialRouteName }] }}
        >
          <AppStack screens={{ availableCountries: CountryListStub }} />
        </NavigationContainer>
      </ServicesProvider>
    </SafeAreaProvider>,
  );
  return { ...view, services, navigationRef };
}

/**
 * Records hardware-back listeners (the test platform's BackHandler is inert) and
 * replays a press as Android does: newest listener first, until one handles it.
 */
export function spyOnHardwareBack() {
  const listeners: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    listeners.push(handler);
    return {
      remove: () => {
        const index = listeners.indexOf(handler);
        if (index >= 0) listeners.splice(index, 1);
      },
    };
  });
  return {
    /** True when some listener handled the press; false means the platform default (leaving). */
    press(): boolean {
      return [...listeners].reverse().some((listener) => listener() === true);
    },
  };
}
