import { BaseModule } from '../core/base-module.js';

export class ReportsModule extends BaseModule {
  readonly name = 'reports';
}
