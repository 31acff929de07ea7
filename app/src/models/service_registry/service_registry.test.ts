import { afterEach, describe, expect, it } from 'vitest';
import { ServiceRegistry, resetServiceRegistry, staticInstance } from './service_registry';
import { ChangeNotifier } from '../change_notifier/change_notifier';

abstract class Repo { abstract name(): string }
class HttpRepo extends Repo {
  private static _instance?: HttpRepo;
  private constructor() { super(); }
  static get instance(): HttpRepo { return staticInstance(HttpRepo, () => new HttpRepo()); }
  name() { return 'http'; }
}

describe('ServiceRegistry', () => {
  afterEach(() => resetServiceRegistry());

  it('maps a key to the class static instance, created once, and forgets both on reset', () => {
    ServiceRegistry.register(Repo, HttpRepo.instance);
    expect(ServiceRegistry.get(Repo)).toBe(HttpRepo.instance);
    expect(ServiceRegistry.get(Repo).name()).toBe('http');
    const first = HttpRepo.instance;
    resetServiceRegistry();
    expect(() => ServiceRegistry.get(Repo)).toThrow('Service not registered: Repo');
    expect(HttpRepo.instance).not.toBe(first);
  });

  it('refuses a second registration under one key', () => {
    ServiceRegistry.register(Repo, HttpRepo.instance);
    expect(() => ServiceRegistry.register(Repo, HttpRepo.instance)).toThrow('already registered');
  });
});

describe('ChangeNotifier', () => {
  it('calls every listener after each change, even when one throws', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const noisy = () => { calls.push('noisy'); throw new Error('boom'); };
    const quiet = () => calls.push('quiet');
    n.addListener(noisy);
    n.addListener(quiet);
    const err = console.error;
    console.error = () => undefined;
    n.notifyListeners();
    console.error = err;
    n.removeListener(noisy);
    n.notifyListeners();
    expect(calls).toEqual(['noisy', 'quiet', 'quiet']);
    expect(n.notifierVersion).toBe(2);
  });
});
