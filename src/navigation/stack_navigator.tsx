import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { ROUTE_PATHS, type AppNavigation, type AppScreens, type RootStackParamList } from './navigation';
import { APP_TITLE } from '../texts';

const Stack = createNativeStackNavigator<RootStackParamList>();

// A page load always starts at Home, since a conversation does not outlive its screen.
const LINKING = {
  prefixes: [],
  config: { screens: ROUTE_PATHS },
  getStateFromPath: () => ({ routes: [{ name: 'Home' as const }] }),
};

/** The app's stack on phones: native screens and modals (the web has a light one of its own). */
export function createAppNavigation(): AppNavigation {
  const ref = createNavigationContainerRef<RootStackParamList>();
  function Navigator({ screens }: { screens: AppScreens }) {
    return (
      <NavigationContainer
        ref={ref}
        theme={DefaultTheme}
        documentTitle={{ formatter: () => APP_TITLE }}
        linking={LINKING}
      >
        <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={screens.Home} />
          <Stack.Screen name="Chat" component={screens.Chat} />
          <Stack.Screen
            name="Sheet"
            component={screens.Sheet}
            // The sheet draws its own slide-up, dimmer and drag on every platform.
            options={{ presentation: 'transparentModal', animation: 'none', gestureEnabled: false }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    );
  }
  return {
    Navigator,
    // The container's own dispatch has no source route, so the stack pops whatever is on top.
    popTopRoute: () => {
      if (ref.isReady() && ref.canGoBack()) ref.dispatch(StackActions.pop());
    },
  };
}
