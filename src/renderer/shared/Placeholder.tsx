import { useEffect, useState } from 'react';
import type { BridgeTransport } from '../../bridge/transport.js';

/** Stand-in screen: the window's title and whether its bridge to the agent is up. */
export function Placeholder({ title, transport }: { title: string; transport: BridgeTransport }) {
  const [connected, setConnected] = useState(transport.connected);
  useEffect(() => transport.onConnectionChange(setConnected), [transport]);
  return (
    <main lang="en" style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>{title}</h1>
      <p data-testid="bridge-status" data-connected={connected ? 'true' : 'false'}>
        {connected ? 'Connected to the agent' : 'Not connected to the agent'}
      </p>
    </main>
  );
}
