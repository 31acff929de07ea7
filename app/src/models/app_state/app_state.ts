import { ChangeNotifier } from '../change_notifier/change_notifier';
import { staticInstance } from '../service_registry/service_registry';

/** The three flags the router reads to choose between splash, login, loading and the app. */
export class AppState extends ChangeNotifier {
  private static _instance?: AppState;
  private _initialized = false;
  private _loggedIn = false;
  private _dataLoaded = false;

  private constructor() {
    super();
  }

  static get instance(): AppState {
    return staticInstance(AppState, () => new AppState());
  }

  get initialized(): boolean { return this._initialized; }
  get loggedIn(): boolean { return this._loggedIn; }
  get dataLoaded(): boolean { return this._dataLoaded; }

  appInitialized(): void {
    this._initialized = true;
    this.notifyListeners();
  }

  login(): void {
    this._loggedIn = true;
    this.notifyListeners();
  }

  loadData(): void {
    this._dataLoaded = true;
    this.notifyListeners();
  }

  /** Clears loggedIn and dataLoaded; start-up stays finished. */
  logout(): void {
    this._loggedIn = false;
    this._dataLoaded = false;
    this.notifyListeners();
  }
}
