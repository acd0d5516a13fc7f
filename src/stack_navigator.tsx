import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList } from './navigation';

/** The app's stack: native screens and modals on phones (the web has a light one of its own). */
export const createAppStack = () => createNativeStackNavigator<RootStackParamList>();
