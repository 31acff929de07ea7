// The host's console, typed here because the SDK compiles without DOM or Node typings.
declare const console: { log(message: string): void };

export function consoleLine(message: string): void {
  console.log(message);
}
