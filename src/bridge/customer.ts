import { installBridge } from './install.js';

/** Bridge of the customer window. */
export const transport = installBridge('customer');
