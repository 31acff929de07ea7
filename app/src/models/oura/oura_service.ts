import { ChangeNotifier } from '../change_notifier/change_notifier';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';
import { WebRequestService } from '../server_client/web_request_service';
import { OuraModel } from './oura_model';

/** The last Oura data of the partner server; holding data means the account is linked. */
export class OuraService extends ChangeNotifier {
  private static _instance?: OuraService;
  private _ouraData?: OuraModel;

  private constructor() {
    super();
  }

  static get instance(): OuraService {
    return staticInstance(OuraService, () => new OuraService());
  }

  get ouraData(): OuraModel | undefined {
    return this._ouraData;
  }

  /** Asks the partner server for the linked data and reads it; nothing when unlinked or unreadable. Never raises. */
  fetchOura(): Promise<OuraModel | undefined> {
    return ServiceRegistry.get(WebRequestService).getOura(OuraModel.fromJson);
  }

  /** Replaces the data with `model`, nothing included (the Oura screen's fetch may find none). */
  init(model: OuraModel | undefined): void {
    this._ouraData = model;
    this.notifyListeners();
  }

  clear(): void {
    this._ouraData = undefined;
    this.notifyListeners();
  }
}
