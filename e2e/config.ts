/** Fixed values the browser tests and the export they run against agree on. */
// BASE_URL is baked into the web export, so the test stand-in listens on a fixed port.
export const E2E_STAND_IN_PORT = Number(process.env.E2E_STAND_IN_PORT ?? 8790);
export const E2E_BASE_URL = `http://127.0.0.1:${E2E_STAND_IN_PORT}/v1/`;
// The local-model test's server: its export names it, so it too has a fixed port, apart from the one
// server.e2e.ts's server takes (E2E_SERVE_PORT, 8791 unless set).
export const E2E_LOCAL_MODEL_PORT = Number(process.env.E2E_LOCAL_MODEL_PORT ?? 8792);
// Not a secret: a key made up for the browser tests' own stand-in.
export const E2E_API_KEY = 'sk-e2e-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJ';
export type AdsMode = 'nofill' | 'fill';
export const exportDir = (mode: AdsMode) => `dist-e2e-${mode}`;
