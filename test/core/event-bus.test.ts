import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/main/core/event-bus.js';
import { ToolRegistry, type ToolDefinition } from '../../src/main/core/tool-registry.js';
import { ServiceContainer } from '../../src/main/core/container.js';

afterEach(() => vi.restoreAllMocks());

describe('EventBus', () => {
  it('delivers nested emits completely before the next handler, in subscription order', () => {
    const bus = new EventBus();
    const order: string[] = [];
    bus.on('barcode:scanned', () => {
      order.push('hardware');
      bus.emit('card:scanned', {});
    });
    bus.on('card:scanned', () => order.push('pos:card'));
    bus.on('barcode:scanned', () => order.push('pos'));
    bus.emit('barcode:scanned', {});
    expect(order).toEqual(['hardware', 'pos:card', 'pos']);
  });

  it('runs a once handler on the first emit only, even when re-emitted from inside a handler', () => {
    const bus = new EventBus();
    const seen: number[] = [];
    bus.on('tick', (n: number) => {
      if (n === 1) bus.emit('tick', 2);
    });
    bus.once('tick', (n: number) => seen.push(n));
    bus.emit('tick', 1);
    bus.emit('tick', 3);
    expect(seen).toEqual([2]);
    expect(bus.listenerCount('tick')).toBe(1);
  });

  it('keeps going past failing handlers and reports sync and async failures on standard error', async () => {
    const bus = new EventBus();
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reached: string[] = [];
    bus.on('x', () => {
      throw new Error('boom');
    });
    bus.on('x', async () => {
      throw new Error('later');
    });
    bus.on('x', () => reached.push('third'));
    expect(() => bus.emit('x', {})).not.toThrow();
    expect(reached).toEqual(['third']);
    await new Promise((resolve) => setImmediate(resolve));
    const lines = stderr.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain('[EventBus] Handler error for "x":');
    expect(lines).toContain('[EventBus] Async handler error for "x":');
  });

  it('skips a handler removed earlier in the same delivery; holds one subscription per handler', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const second = () => calls.push('second');
    bus.on('e', () => {
      calls.push('first');
      bus.off('e', second);
    });
    bus.on('e', second);
    bus.on('e', second);
    expect(bus.listenerCount('e')).toBe(2);
    bus.emit('e', {});
    expect(calls).toEqual(['first']);
    bus.emit('nothing', {});
    expect(bus.listenerCount('nothing')).toBe(0);
  });

  it('unsubscribes exactly the handler, and off(event) drops them all', () => {
    const bus = new EventBus();
    const a = vi.fn();
    const b = vi.fn();
    const unsubscribe = bus.on('e', a);
    bus.on('e', b);
    unsubscribe();
    bus.emit('e', 1);
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledWith(1);
    bus.off('e');
    expect(bus.listenerCount('e')).toBe(0);
  });
});

function tool(name: string, execute: ToolDefinition['execute'], module = 'hardware'): ToolDefinition {
  return {
    definition: {
      type: 'function',
      function: { name, description: 'A tool.', parameters: { type: 'object', properties: {} } },
    },
    module,
    category: 'system',
    execute,
  };
}

describe('ToolRegistry', () => {
  it('replaces a tool registered twice, counts it once and runs the later one', async () => {
    const registry = new ToolRegistry();
    registry.register(tool('get_status', async () => 'first'));
    registry.register(tool('other', async () => 'x', 'reports'));
    registry.register(tool('get_status', async () => 'second'));
    expect(registry.size).toBe(2);
    expect(await registry.execute('get_status', {})).toBe('second');
    expect(registry.getOpenAITools().map((d) => d.function.name)).toEqual(['get_status', 'other']);
    expect(registry.getByModule('reports').map((t) => t.definition.function.name)).toEqual(['other']);
  });

  it('turns unknown names and failures into error texts', async () => {
    const registry = new ToolRegistry();
    registry.register(
      tool('broken', async () => {
        throw new Error('port busy');
      }),
    );
    expect(await registry.execute('nope', {})).toBe('Error: Tool "nope" not found');
    expect(await registry.execute('broken', {})).toBe('Error executing "broken": port busy');
  });
});

describe('ServiceContainer', () => {
  it('fails get of an absent or empty entry with the token named', () => {
    const container = new ServiceContainer();
    container.set('database', null);
    expect(() => container.get('database')).toThrow('[Container] Service not found: database');
    expect(container.getOptional('scale')).toBeUndefined();
    container.set('scale', { weight: 1 });
    expect(container.remove('scale')).toBe(true);
    expect(container.has('scale')).toBe(false);
  });
});
