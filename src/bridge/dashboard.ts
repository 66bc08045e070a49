import { installBridge } from './install.js';

/** Bridge of the dashboard window. */
export const transport = installBridge('dashboard');
