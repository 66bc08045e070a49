import { BaseModule } from '../core/base-module.js';

export class DoorControlModule extends BaseModule {
  readonly name = 'DoorControlModule';
}
