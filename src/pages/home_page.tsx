import { useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { packagedImage } from '../../assets/images';
import { useAppServices, type AppServices } from '../app_services';
import type { ScreenProps } from '../navigation/navigation';
import type { AdsSdk } from '../platform/ads/ads_sdk';
import type { AdsConsent } from '../platform/ads/consent';
import { FitImage } from '../ui/fit_image';
import { APP_TITLE, PRIVACY_OPTIONS, START_CONVERSATION_LABEL } from '../texts';
import { BANNER_HEIGHT, BANNER_WIDTH, BLACK, BRAND, FONT_SIZE, GREY_50 } from '../theme';
import { _HomePageState } from './home_page_state';

export { _HomePageState };
// Start-up names the web page after the home screen's title.

/**
 * The home screen is set up once per run, but its view may mount more than once (the error screen's
 * "Start again" mounts the whole tree afresh): the state lives as long as the run's ads SDK instead.
 */
const homeStates = new WeakMap<AdsSdk, _HomePageState>();

function homeStateOf(services: AppServices): _HomePageState {
  let home = homeStates.get(services.ads);
  if (home === undefined) {
    home = new _HomePageState(services.ads, services.developerLog, services.settings);
    homeStates.set(services.ads, home);
    // Before the first build: the banner must be loading before it is first displayed.
    home.initState();
  }
  return home;
}

export function HomePage({ navigation }: ScreenProps<'Home'>) {
  const services = useAppServices();
  const state = homeStateOf(services);
  const { BannerDisplay } = services.ads;
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <View style={[styles.appBar, { paddingTop: insets.top }]} role={LANDMARKS.banner}>
        <View style={styles.toolbar}>
          <Text style={styles.title} accessibilityRole="header">
            {APP_TITLE}
          </Text>
          <PrivacyOptionsAction consent={services.ads.consent} />
        </View>
      </View>
      <View style={styles.body} role={LANDMARKS.main}>
        <View style={styles.column}>
          <StartButton onPress={() => navigation.push('Chat')} />
          <View style={styles.gap} />
          <View testID="banner-slot" style={styles.bannerSlot}>
            <BannerDisplay banner={state._bannerAd} />
          </View>
        </View>
      </View>
    </View>
  );
}

/** The browser's landmarks, by which a screen reader moves around the page: the app bar and the body. */
const LANDMARKS =
  Platform.OS === 'web'
    ? ({ banner: 'banner', main: 'main' } as const)
    : { banner: undefined, main: undefined };

/** Shown only while the ads SDK says the user must be able to change their consent choice. */
function PrivacyOptionsAction({ consent }: { consent: AdsConsent }) {
  const required = useSyncExternalStore(
    consent.subscribe,
    consent.privacyOptionsRequired,
    consent.privacyOptionsRequired,
  );
  if (!required) return null;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void consent.openPrivacyOptions()}
      hitSlop={8}
      style={styles.privacyAction}
    >
      <Text style={styles.privacyText} numberOfLines={2} maxFontSizeMultiplier={1}>
        {PRIVACY_OPTIONS}
      </Text>
    </Pressable>
  );
}

/** The start image, sized from the window at each render so rotation resizes it. */
function StartButton({ onPress }: { onPress: () => void }) {
  const { width, height } = useWindowDimensions();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={START_CONVERSATION_LABEL}
      onPress={onPress}
      style={{ width: width / 2, height: height / 2 }}
    >
      <FitImage image={packagedImage('assets/snk.png')} width={width / 2} height={height / 2} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GREY_50 },
  appBar: {
    backgroundColor: BRAND,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
    // react-native-web ignores elevation; the shadow gives the same depth there.
    elevation: 4,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.24)',
    zIndex: 1,
  },
  toolbar: { height: 56, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  title: { color: BLACK, fontSize: FONT_SIZE.appTitle, fontWeight: '700' },
  // Beside the centred title, never pushing it aside: two short lines at a fixed size, so that it stays
  // clear of the title on a 320-point-wide screen and with large system text.
  privacyAction: {
    position: 'absolute',
    right: 8,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  privacyText: {
    color: BLACK,
    fontSize: FONT_SIZE.label,
    fontWeight: '500',
    maxWidth: 56,
    textAlign: 'center',
  },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', justifyContent: 'center' },
  gap: { height: 20 },
  // Fixed at the banner's size whatever the window: on narrow phones it overflows evenly on both sides.
  bannerSlot: { width: BANNER_WIDTH, height: BANNER_HEIGHT },
});
