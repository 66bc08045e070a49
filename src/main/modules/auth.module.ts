import { BaseModule } from '../core/base-module.js';

export class AuthModule extends BaseModule {
  readonly name = 'auth';
}
