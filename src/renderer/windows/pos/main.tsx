import { transport } from '../../../bridge/pos.js';
import { mountPlaceholder } from '../../../renderer/shared/mount.js';

mountPlaceholder('Tillora POS', transport);
