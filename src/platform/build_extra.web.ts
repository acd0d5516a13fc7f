/**
 * What the build wrote into the app config's `extra`. On the web the bundler writes the whole public
 * app config into the bundle as the JSON text of `process.env.APP_MANIFEST` (expo-constants reads the
 * same text); reading it here keeps expo-constants, and the native-module layer it brings, out of the
 * bundle that has to load before the home screen can be drawn.
 */
export function buildExtra(): unknown {
  const manifest: unknown = process.env.APP_MANIFEST;
  if (typeof manifest !== 'string') return undefined;
  return (JSON.parse(manifest) as { extra?: unknown }).extra;
}
