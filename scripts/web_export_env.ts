/**
 * Bundler settings every web export of the app uses, shared with the benchmark's blank reference app so
 * that both are built the same way.
 */
export const WEB_EXPORT_ENV: Record<string, string> = {
  // Production tree shaking: unused exports of every module are dropped from the web bundles.
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};
