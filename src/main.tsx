import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ServicesProvider, type AppServices } from './app_services';
import {
  ChatRoute,
  NoticeBarHost,
  SheetRoute,
  preloadConversationRoutes,
} from './navigation/conversation_routes';
import type { AppScreens } from './navigation/navigation';
import { HomePage } from './pages/home_page';
import { AdsOverlayHost, createAdsSdk, type AdsSdk } from './platform/ads';
import { AnnouncerHost } from './ui/announcer';
import { ErrorBoundary } from './ui/error_boundary';
import { createProductionServices, readAppSettings } from './production_services';
import { initialSafeAreaMetrics } from './safe_area_metrics';
import { createAppNavigation } from './navigation/stack_navigator';
import { LOCALE } from './texts';

const SCREENS: AppScreens = { Home: HomePage, Chat: ChatRoute, Sheet: SheetRoute };

/** The app: title, the default light theme, one locale, Home first. */
export function MyApp({ services: makeServices }: { services: (popTopRoute: () => void) => AppServices }) {
  const [{ Navigator, services }] = useState(() => {
    const navigation = createAppNavigation();
    return { Navigator: navigation.Navigator, services: makeServices(navigation.popTopRoute) };
  });
  const [safeArea] = useState(initialSafeAreaMetrics);
  useEffect(preloadConversationRoutes, []);
  return (
    <ErrorBoundary>
      <SafeAreaProvider initialMetrics={safeArea}>
        <ServicesProvider services={services}>
          <View style={styles.root}>
            <Navigator screens={SCREENS} />
            {/* The light theme's dark status-bar content on both screens, also when the phone is dark. */}
            <StatusBar style="dark" />
            <NoticeBarHost queue={services.notices} />
            {/* Outside the navigator's screens, any of which may be covered and hidden. */}
            <AnnouncerHost announcer={services.announcer} />
            <AdsOverlayHost sdk={services.ads} />
          </View>
        </ServicesProvider>
      </SafeAreaProvider>
    </ErrorBoundary>
  );
}

/**
 * Nobody waits for the ads SDK, and its outcome is not looked at. Consent is gathered beside it, not
 * before it, so the app starts as it always did: the SDK applies whatever consent it holds to each ad
 * request by itself.
 */
export function startAds(ads: AdsSdk): void {
  ads.initialise();
  void ads.consent.gather();
}

export async function main(): Promise<void> {
  // The toolkit's bindings exist once this module runs; the app's own start-up begins here.
  if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = LOCALE;
  const ads = createAdsSdk(readAppSettings());
  startAds(ads);
  registerRootComponent(() => (
    <MyApp services={(popTopRoute) => createProductionServices(popTopRoute, ads)} />
  ));
}

const styles = StyleSheet.create({ root: { flex: 1 } });
