// Work a screen must not be taken away from (a firmware update, a content transfer): while it runs,
// moves that come from outside the screen, such as an App Link, wait for it to let go.

let holds = 0;
let waiting: (() => void) | undefined;

/** Holds navigation until the returned function is called (once; later calls do nothing). */
export function holdNavigation(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds > 0 || waiting === undefined) return;
    const run = waiting;
    waiting = undefined;
    // After the screen's own next move: it lets go before it leads on.
    setTimeout(run, 0);
  };
}

/** Runs `move` now, or once nothing holds navigation; a later move replaces one still waiting. */
export function whenNavigationFree(move: () => void): void {
  if (holds === 0) move();
  else waiting = move;
}
