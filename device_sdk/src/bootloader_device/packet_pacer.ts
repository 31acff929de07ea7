import { cancelTimer, delay, now, startTimer } from '../timing/timers';

// The host's clock and message channel, looked up at call time so that fake timers in tests apply.
interface MessagePortLike {
  onmessage: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
  unref?(): void;
}
interface PacerHost {
  MessageChannel?: new () => { port1: MessagePortLike; port2: MessagePortLike };
}
const host = globalThis as unknown as PacerHost;

/**
 * Keeps at least `gapMs` between one packet write and the next, measured on the clock, without
 * paying the browsers' 4 ms clamp on nested timers: before waiting it hops onto a message-channel
 * task (which resets the timer nesting level), then waits only what is still missing: whole
 * milliseconds by a timer, and on a real clock the last fraction in message-channel turns, since a
 * 1 ms timer fires late by a good part of another millisecond.
 */
export class PacketPacer {
  private _since = 0;
  private _channel: { port1: MessagePortLike; port2: MessagePortLike } | undefined;
  private _wake: (() => void) | undefined;

  constructor(private readonly _gapMs = 1) {}

  /** Starts the clock, as if a packet had just gone out. */
  start(): void {
    this._since = now();
  }

  /** A packet has been handed over. */
  mark(): void {
    this._since = now();
  }

  async wait(): Promise<void> {
    for (;;) {
      if (now() - this._since >= this._gapMs) return;
      const before = now();
      await this._hop();
      const after = now();
      const left = this._since + this._gapMs - after;
      if (left <= 0) return;
      if (after > before) {
        // The clock moves on by itself (a real host): whole milliseconds by a timer, and what is
        // left of the last one in message-channel turns, as a 1 ms timer fires late by up to another
        // millisecond. No timer races these turns: one that won would nest, and nested timers clamp.
        if (left >= 1) await delay(Math.floor(left));
        else await this._turn();
        continue;
      }
      // Virtual time stands still across a turn: one whole-millisecond timer (browsers truncate
      // fractions, so a fractional one would turn the wait into a spin).
      await delay(Math.ceil(left));
    }
  }

  /** Releases the message channel, so nothing of the pacer keeps a Node process alive. */
  dispose(): void {
    this._wake = undefined;
    if (this._channel !== undefined) {
      this._channel.port1.onmessage = null;
      this._channel.port1.close();
      this._channel.port2.close();
      this._channel = undefined;
    }
  }

  /** One message-channel task, without a racing timer (a zero timer where there is no channel). */
  private _turn(): Promise<void> {
    const channel = this._port();
    if (channel === undefined) return delay(0);
    return new Promise<void>((resolve) => {
      this._wake = () => {
        this._wake = undefined;
        resolve();
      };
      channel.port2.postMessage(0);
    });
  }

  private _hop(): Promise<void> {
    const channel = this._port();
    if (channel === undefined) return delay(0);
    // The zero timer races the message: under fake timers the message channel is not driven by
    // virtual time, the timer is; in a browser the message comes first and the timer is dropped.
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        cancelTimer(timer);
        if (this._wake === finish) this._wake = undefined;
        resolve();
      };
      const timer = startTimer(finish, 0);
      this._wake = finish;
      channel.port2.postMessage(0);
    });
  }

  private _port(): { port1: MessagePortLike; port2: MessagePortLike } | undefined {
    if (this._channel !== undefined) return this._channel;
    const Channel = host.MessageChannel;
    if (Channel === undefined) return undefined;
    const channel = new Channel();
    channel.port1.onmessage = () => this._wake?.();
    channel.port1.unref?.();
    channel.port2.unref?.();
    this._channel = channel;
    return channel;
  }
}
