import { BaseModule } from '../core/base-module.js';

export class HardwareModule extends BaseModule {
  readonly name = 'hardware';
}
