import { createRoot } from 'react-dom/client';
import '../bridge/dashboard.js';
import './shared/theme.css';
import './dashboard/dashboard.css';
import { Dashboard } from './dashboard/Dashboard.js';

createRoot(document.getElementById('root')!).render(<Dashboard />);
