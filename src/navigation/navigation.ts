import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

export type RootStackParamList = {
  Home: undefined;
  Chat: undefined;
  /**
   * The question sheet over the conversation screen that opened it, named by the key of that screen's
   * route; without params while it is only built ahead of its opening (in the browser).
   */
  Sheet: { conversation: string } | undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** The component drawn for each route. */
export type AppScreens = { [Name in keyof RootStackParamList]: ComponentType<ScreenProps<Name>> };

/** One app's navigator: the component that draws it, Home first, and a way to pop its top route. */
export interface AppNavigation {
  readonly Navigator: ComponentType<{ screens: AppScreens }>;
  /** Pops whatever route is on top, if any is above Home; nothing before the navigator is drawn. */
  readonly popTopRoute: () => void;
}

/** Where each route shows in the browser's address bar (a page load always starts at Home). */
export const ROUTE_PATHS: { [Name in keyof RootStackParamList]: string } = {
  Home: '',
  Chat: 'chat',
  Sheet: 'chat/questions',
};
