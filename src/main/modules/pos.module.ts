import { BaseModule } from '../core/base-module.js';

export class POSModule extends BaseModule {
  readonly name = 'pos';
}
