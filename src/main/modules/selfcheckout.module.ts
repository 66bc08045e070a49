import { BaseModule } from '../core/base-module.js';

export class SelfCheckoutModule extends BaseModule {
  readonly name = 'SelfCheckoutModule';
}
