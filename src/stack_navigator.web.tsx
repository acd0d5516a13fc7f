import {
  StackRouter,
  createNavigatorFactory,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type {
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  createNativeStackNavigator,
} from '@react-navigation/native-stack';
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList } from './navigation';

/**
 * The app's stack in the browser. The native stack's web view carries its header machinery, and with it
 * the animation library and colour parsing, into the first bundle, although the app shows no header.
 * This one lays the screens out the way that view does (each over the whole window, hidden unless it
 * is on top or seen through a transparent modal above it), on the library's own router, so navigation,
 * history, back and `beforeRemove` behave exactly as before.
 */
type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  NativeStackNavigationOptions,
  NativeStackNavigationEventMap,
  unknown
> &
  StackRouterOptions;

const TRANSPARENT = ['transparentModal', 'containedTransparentModal'];

function WebStackNavigator({ id, initialRouteName, children, screenListeners, screenOptions }: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    Record<string, () => void>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, { id, initialRouteName, children, screenListeners, screenOptions });
  const { colors } = useTheme();
  const active = state.routes.slice(0, state.index + 1);
  const transparent = (key: string) => TRANSPARENT.includes(descriptors[key]?.options.presentation ?? '');
  let lastOpaque = active.length - 1;
  while (lastOpaque > 0 && transparent(active[lastOpaque]!.key)) lastOpaque--;
  return (
    <NavigationContent>
      <View style={styles.fill}>
        {state.routes.map((route, i) => (
          <Scene
            key={route.key}
            descriptor={descriptors[route.key]!}
            focused={state.index === i}
            visible={i >= lastOpaque && i <= state.index}
            background={transparent(route.key) ? 'transparent' : colors.background}
          />
        ))}
      </View>
    </NavigationContent>
  );
}

interface SceneProps {
  descriptor: { render(): ReactNode; options: NativeStackNavigationOptions };
  focused: boolean;
  visible: boolean;
  background: string;
}

// Memoised: opening a route over a screen must not render that screen again.
const Scene = memo(function Scene({ descriptor, focused, visible, background }: SceneProps) {
  return (
    <View
      aria-hidden={!focused}
      style={[StyleSheet.absoluteFill, { backgroundColor: background, display: visible ? 'flex' : 'none' }]}
    >
      <View style={styles.content}>
        <View style={[styles.fill, descriptor.options.contentStyle]}>{descriptor.render()}</View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
});

export const createAppStack = () =>
  createNavigatorFactory(WebStackNavigator)() as unknown as ReturnType<
    typeof createNativeStackNavigator<RootStackParamList>
  >;
