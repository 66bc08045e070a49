import { transport } from '../../../bridge/selfcheckout.js';
import { mountPlaceholder } from '../../../renderer/shared/mount.js';

mountPlaceholder('Tillora - Kasa samoobsługowa', transport);
