import path from 'node:path';

export const E2E_PORT = Number(process.env.E2E_PORT ?? 8190);
/** The backend of a test run keeps its data here; the server empties it at start. */
export const E2E_DATA_DIR = path.resolve(__dirname, `../../test-results/e2e-data-${E2E_PORT}`);
/** The exported web build the backend serves. */
export const E2E_WEB_DIR = path.resolve(__dirname, '../..', process.env.E2E_WEB_DIR ?? 'dist');
