export { HardwareModule, type HardwareModuleOptions } from './hardware/hardware-module.js';
