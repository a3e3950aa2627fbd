// Whether the browser is offline: it says so itself, without asking anything.
import type { Connectivity } from './connectivity';

export type { Connectivity };

export const deviceConnectivity: Connectivity = {
  offline: async () => typeof navigator !== 'undefined' && navigator.onLine === false,
};
