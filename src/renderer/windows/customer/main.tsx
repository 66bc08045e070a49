import { transport } from '../../../bridge/customer.js';
import { mountPlaceholder } from '../../../renderer/shared/mount.js';

mountPlaceholder('Tillora - Customer Display', transport);
