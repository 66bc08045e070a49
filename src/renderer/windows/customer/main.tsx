import { createRoot } from 'react-dom/client';
import '../../../bridge/customer.js';
import '../../shared/theme.css';
import './customer.css';
import { CustomerDisplay } from './CustomerDisplay.js';

createRoot(document.getElementById('root')!).render(<CustomerDisplay />);
