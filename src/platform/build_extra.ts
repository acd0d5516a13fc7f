import Constants from 'expo-constants';

/** What the build wrote into the app config's `extra`. */
export function buildExtra(): unknown {
  return Constants.expoConfig?.extra;
}
