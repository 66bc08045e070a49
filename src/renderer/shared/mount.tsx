import { createRoot } from 'react-dom/client';
import type { BridgeTransport } from '../../bridge/transport.js';
import { Placeholder } from './Placeholder.js';

export function mountPlaceholder(title: string, transport: BridgeTransport): void {
  createRoot(document.getElementById('root')!).render(<Placeholder title={title} transport={transport} />);
}
