import { BaseModule } from '../core/base-module.js';

export class SyncModule extends BaseModule {
  readonly name = 'sync';
}
