/**
 * Bundler settings every web export of the app uses, shared with the benchmark's blank reference app so
 * that both are built the same way.
 */
export const WEB_EXPORT_ENV: Record<string, string> = {};
