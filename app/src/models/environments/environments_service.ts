/*
 * Holds both endpoint sets and hands out the one that applies now. They are built together in the
 * constructor, so changing the setting swaps the returned object and rebuilds nothing.
 */
import { AppSettingsService } from '../app_settings/app_settings_service';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';
import type { EnvironmentModel } from './environment_model';
import { environmentDefinitions } from './environment_settings';

/** The two server environments; devMode picks development, read again on every use. */
export class EnvironmentsService {
  private static _instance?: EnvironmentsService;
  private readonly _appSettings: AppSettingsService;
  readonly production: EnvironmentModel;
  readonly development: EnvironmentModel;

  private constructor() {
    this._appSettings = ServiceRegistry.get(AppSettingsService);
    const { production, development } = environmentDefinitions();
    this.production = production;
    this.development = development;
  }

  static get instance(): EnvironmentsService {
    return staticInstance(EnvironmentsService, () => new EnvironmentsService());
  }

  /**
   * A caller that stores the returned model stays on that environment after devMode changes;
   * reading this getter again picks up the switch.
   */
  get currentEnvrionment(): EnvironmentModel {
    return this._appSettings.devMode ? this.development : this.production;
  }
}
