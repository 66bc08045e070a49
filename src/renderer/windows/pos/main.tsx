import { createRoot } from 'react-dom/client';
import '../../shared/theme.css';
import './pos.css';
import { transport } from '../../../bridge/pos.js';
import { PosScreen } from './PosScreen.js';

void transport;
createRoot(document.getElementById('root')!).render(<PosScreen />);
