import { afterAll, describe, expect, it } from 'vitest';
import { startAgent, type RunningAgent } from '../support/agent.js';

let agent: RunningAgent | undefined;
afterAll(() => agent?.cleanup());

describe('a kiosk PC', () => {
  it('opens the self-checkout window in kiosk mode at start', async () => {
    agent = await startAgent({ config: { selfCheckoutKiosk: true, autoStart: false } });
    expect(agent.windows().selfcheckout).toMatchObject({
      bridge: 'selfcheckout',
      title: 'Tillora - Kasa samoobsługowa',
    });
    expect(agent.stdout()).toContain('[WindowManager] Self-checkout window created (kiosk mode)');
  });
});
