import { RepositoryFactory } from '../repository_factory/repository_factory';
import { errorText, log, stackText } from '../usage_logs/app_logs_service';
import { ChangeNotifier } from '../change_notifier/change_notifier';
import { ServiceRegistry, staticInstance } from '../service_registry/service_registry';
import { CommunicationModel, type ProfileModel } from './profile_model';

export const profileNotInitializedMessage = 'Profile not initialized yet';

/** The signed-in user's profile; its ids key every per-user request and the local history. */
export class ProfileService extends ChangeNotifier {
  private static _instance?: ProfileService;
  private _profile?: ProfileModel;

  private constructor() {
    super();
  }

  static get instance(): ProfileService {
    return staticInstance(ProfileService, () => new ProfileService());
  }

  /** Raises "Profile not initialized yet" until `init` has succeeded. */
  get profile(): ProfileModel {
    if (!this._profile) throw new Error(profileNotInitializedMessage);
    return this._profile;
  }

  get hasProfile(): boolean {
    return this._profile !== undefined;
  }

  async init(): Promise<void> {
    this._profile = await ServiceRegistry.get(RepositoryFactory).profileRepository.getProfile();
    this.notifyListeners();
  }

  /** Forgets the profile (sign-out, account deletion). */
  clear(): void {
    this._profile = undefined;
    this.notifyListeners();
  }

  /** Sets the marketing choice on the server; any failure gives false and keeps the profile. */
  async updateReceiveMarketingNotification(accept: boolean): Promise<boolean> {
    try {
      const profile = this.profile;
      const communication = CommunicationModel.forChoice(accept);
      log(`Encoding ${JSON.stringify(communication.toJson())}`);
      this._profile = await ServiceRegistry.get(RepositoryFactory).profileRepository.setReceiveMarketingNotification(profile.id, communication);
      this.notifyListeners();
      return true;
    } catch (error) {
      log(`updateReceiveMarketingNotification ${errorText(error)} - ${stackText(error)}`);
      return false;
    }
  }
}
