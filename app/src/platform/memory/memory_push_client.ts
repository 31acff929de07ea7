import { Subject } from 'rxjs';
import type { NotificationPermission, PushClient, PushMessage } from '../push_client';

/** A push client for tests: a settable token and launch push, and pushes sent on demand. */
export class MemoryPushClient implements PushClient {
  token: string | undefined;
  initialMessage: PushMessage | undefined;
  permission: NotificationPermission = 'notDetermined';
  /** What the user answers to the prompt. */
  answer: NotificationPermission = 'authorized';
  permissionRequests = 0;
  backgroundHandler?: (message: PushMessage) => Promise<void>;
  private readonly _opened = new Subject<PushMessage>();
  private readonly _foreground = new Subject<PushMessage>();
  private readonly _tokens = new Subject<string>();

  readonly onMessageOpenedApp = this._opened.asObservable();
  readonly onMessage = this._foreground.asObservable();
  readonly onTokenRefresh = this._tokens.asObservable();

  constructor(options: { token?: string; initialMessage?: PushMessage } = {}) {
    this.token = options.token;
    this.initialMessage = options.initialMessage;
  }

  async getToken(): Promise<string | undefined> { return this.token; }
  async getInitialMessage(): Promise<PushMessage | undefined> { return this.initialMessage; }
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void { this.backgroundHandler = handler; }
  async permissionStatus(): Promise<NotificationPermission> { return this.permission; }

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests++;
    this.permission = this.answer;
    return this.permission;
  }

  /** The user opens a push while the app is in the background. */
  open(message: PushMessage): void { this._opened.next(message); }
  /** A push arrives while the app is in the foreground. */
  receive(message: PushMessage): void { this._foreground.next(message); }
  refreshToken(token: string): void { this.token = token; this._tokens.next(token); }
  failTokenStream(error: unknown): void { this._tokens.error(error); }
  /** How many listen to each stream (a second subscription would show here). */
  get listeners(): { opened: number; foreground: number; tokens: number } {
    return { opened: this._opened.observers.length, foreground: this._foreground.observers.length, tokens: this._tokens.observers.length };
  }
}
