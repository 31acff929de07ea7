/* Process-wide singletons: each service keeps its own lazily created static instance, and the
   registry maps a type key to that same object. Nothing is unregistered outside tests. */

// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
export type ServiceKey<T> = (abstract new (...args: any[]) => T) | (Function & { prototype: T });

const _registry = new Map<unknown, unknown>();
const _order: unknown[] = [];
const _owners = new Set<{ _instance?: unknown }>();

/**
 * The static instance of `owner`, created on first use. Call it from the class's own
 * `static get instance()`, so a private constructor stays private.
 */
export function staticInstance<T>(owner: object, create: () => T): T {
  const holder = owner as { _instance?: T };
  if (holder._instance === undefined) {
    holder._instance = create();
    _owners.add(holder as { _instance?: unknown });
  }
  return holder._instance;
}

export const ServiceRegistry = {
  register<T>(key: ServiceKey<T>, instance: T): void {
    if (_registry.has(key)) throw new Error(`Service already registered: ${(key as { name?: string }).name}`);
    _registry.set(key, instance);
    _order.push(key);
  },

  get<T>(key: ServiceKey<T>): T {
    if (!_registry.has(key)) throw new Error(`Service not registered: ${(key as { name?: string }).name}`);
    return _registry.get(key) as T;
  },

  isRegistered(key: unknown): boolean {
    return _registry.has(key);
  },

  /** Keys in registration order. */
  keys(): readonly unknown[] {
    return [..._order];
  },
};

/** Tests only: empties the registry and forgets every static instance. */
export function resetServiceRegistry(): void {
  _registry.clear();
  _order.length = 0;
  for (const owner of _owners) owner._instance = undefined;
  _owners.clear();
}
