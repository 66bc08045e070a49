import { BaseModule } from '../core/base-module.js';

export class UpdaterModule extends BaseModule {
  readonly name = 'updater';
}
