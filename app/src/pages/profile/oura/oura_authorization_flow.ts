import type { OuraModel } from '../../../models/oura/oura_model';
import { log } from '../../../models/usage_logs/app_logs_service';
import type { OuraAuthorization } from './oura_authorization_window';

export type OuraFlowState = 'waiting' | 'blocked' | 'finishing' | 'closed';

export interface OuraFlowDeps {
  /** Opens the authorization window; none when the platform refused (a blocked popup). */
  open(): OuraAuthorization | undefined;
  getOura(): Promise<OuraModel | undefined>;
  initOura(model: OuraModel | undefined): void;
  logOuraUsage(eventName: 'OuraConnected'): Promise<void>;
  /** Leaves the authorization screen, when it is still shown. */
  pop(): void;
  /** The error dialog after leaving the screen. */
  showError(): void;
  onState(state: OuraFlowState): void;
}

export const ouraErrorTitle = 'Error';
export const ouraErrorMessage = 'There was an error loading your Oura Data';

/**
 * One authorization on the Oura screen: opens the window, and when the partner page answers,
 * loads the linked data ("success") or leaves with the error dialog (any other answer). A
 * window the user closed, or the screen's own cancel, just leaves the screen.
 */
export class OuraAuthorizationFlow {
  private _authorization?: OuraAuthorization;
  private _ended = false;

  constructor(private readonly _deps: OuraFlowDeps) {}

  /** Opens the window; call again from a tap when the first try was blocked. */
  start(): void {
    if (this._ended || this._authorization) return;
    const authorization = this._deps.open();
    if (!authorization) {
      this._deps.onState('blocked');
      return;
    }
    this._authorization = authorization;
    this._deps.onState('waiting');
    void authorization.outcome.then(async (outcome) => {
      if (this._ended) return;
      if (outcome.kind === 'closed') {
        this._end();
        this._deps.pop();
        return;
      }
      if (outcome.message === 'success') {
        this._deps.onState('finishing');
        this._deps.initOura(await this._deps.getOura());
        void this._deps.logOuraUsage('OuraConnected').catch(() => undefined);
        if (this._ended) return;
        this._end();
        this._deps.pop();
        return;
      }
      log(`JavascriptMessage ${outcome.message.slice(0, 200)}`);
      this._end();
      this._deps.pop();
      this._deps.showError();
    });
  }

  /** The screen went away or the user cancelled: close the window, ignore any later answer. */
  dispose(): void {
    if (this._ended) return;
    this._authorization?.cancel();
    this._end();
  }

  private _end(): void {
    this._ended = true;
    this._deps.onState('closed');
  }
}
