import path from 'node:path';

import { localBackendPort } from '../contract/localDefaults';

/** The port the web bundle's default backend address names; the tests cannot move it. */
export const backendPort = localBackendPort;
export const backendUrl = `http://127.0.0.1:${backendPort}`;
export const artifactsDir = path.join(__dirname, 'artifacts');
