import { installBridge } from './install.js';

/** Bridge of the pos window. */
export const transport = installBridge('pos');
