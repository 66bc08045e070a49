import { createRoot } from 'react-dom/client';
import '../../../bridge/selfcheckout.js';
import '../../shared/theme.css';
import './kiosk.css';
import { pageTranslatorFor } from '../../shared/useTranslator.js';
import { kioskTranslationSource } from './kiosk-api.js';
import { KioskApp } from './KioskApp.js';
import { lockKioskPage } from './kiosk-lock.js';

lockKioskPage(window);

pageTranslatorFor(kioskTranslationSource);
createRoot(document.getElementById('root')!).render(<KioskApp />);
