import { installBridge } from './install.js';

/** Bridge of the selfcheckout window. */
export const transport = installBridge('selfcheckout');
