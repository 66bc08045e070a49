import { transport } from '../bridge/dashboard.js';
import { mountPlaceholder } from '../renderer/shared/mount.js';

mountPlaceholder('Tillora Agent', transport);
