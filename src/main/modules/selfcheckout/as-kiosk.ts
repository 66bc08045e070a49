import type { ServiceContainer } from '../../core/container.js';
import type { IpcRegistry } from '../../core/ipc.js';
import { SERVICE_TOKENS } from '../../core/service-tokens.js';
import type { OperationName } from '../../../shared/channels.js';

/**
 * Asks another module's operation as the kiosk window would, so the kiosk's own rules hold for
 * what the core does on its behalf; undefined when no such operation is registered.
 */
export async function askAsKiosk<T>(
  container: ServiceContainer,
  operation: OperationName,
  arg?: unknown,
): Promise<T | undefined> {
  const ipc = container.getOptional<IpcRegistry>(SERVICE_TOKENS.IPC);
  if (!ipc?.has(operation)) return undefined;
  return (await ipc.invoke(operation, arg, { window: 'selfcheckout' })) as T;
}
