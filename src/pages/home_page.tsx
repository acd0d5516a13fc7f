import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { packagedImage } from '../../assets/images';
import { useAppServices } from '../app_services';
import type { ScreenProps } from '../navigation';
import { FitImage } from '../platform/fit_image';
import { BANNER_HEIGHT, BANNER_WIDTH, BRAND } from '../theme';
import { _HomePageState } from './home_page_state';

export { _HomePageState };

export const APP_TITLE = 'Corvalin';

export function HomePage({ navigation }: ScreenProps<'Home'>) {
  const services = useAppServices();
  const [state] = useState(() => {
    const home = new _HomePageState(services.ads, services.developerLog);
    home.initState();
    return home;
  });
  const { BannerDisplay } = services.ads;
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <View style={[styles.appBar, { paddingTop: insets.top }]}>
        <View style={styles.toolbar}>
          <Text style={styles.title} accessibilityRole="header">
            {APP_TITLE}
          </Text>
        </View>
      </View>
      <View style={styles.body}>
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

/** The start image, sized from the window at each render so rotation resizes it. */
function StartButton({ onPress }: { onPress: () => void }) {
  const { width, height } = useWindowDimensions();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Start a conversation"
      onPress={onPress}
      style={{ width: width / 2, height: height / 2 }}
    >
      <FitImage image={packagedImage('assets/snk.png')} width={width / 2} height={height / 2} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FAFAFA' },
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
  title: { color: '#000000', fontSize: 24, fontWeight: '700' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', justifyContent: 'center' },
  gap: { height: 20 },
  // Fixed at the banner's size whatever the window: on narrow phones it overflows evenly on both sides.
  bannerSlot: { width: BANNER_WIDTH, height: BANNER_HEIGHT },
});
