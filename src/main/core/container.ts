/** Shared services placed and found by string token. */
export class ServiceContainer {
  private readonly services = new Map<string, unknown>();

  set<T>(token: string, instance: T): void {
    this.services.set(token, instance);
  }

  get<T>(token: string): T {
    const instance = this.services.get(token);
    if (instance === undefined || instance === null) {
      throw new Error(`[Container] Service not found: ${token}`);
    }
    return instance as T;
  }

  getOptional<T>(token: string): T | undefined {
    const instance = this.services.get(token);
    return instance === undefined || instance === null ? undefined : (instance as T);
  }

  has(token: string): boolean {
    return this.getOptional(token) !== undefined;
  }

  remove(token: string): boolean {
    return this.services.delete(token);
  }

  clear(): void {
    this.services.clear();
  }

  get size(): number {
    return this.services.size;
  }
}
