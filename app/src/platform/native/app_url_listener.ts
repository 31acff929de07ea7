import { App } from '@capacitor/app';

/**
 * Hands on every link the phone opens the app with: the one it was launched with, then each
 * later one. The launch link can also arrive as an open event; it is handed on once.
 */
export function listenForAppUrls(onUrl: (url: string) => void): void {
  let launchUrl: string | undefined;
  let seenFirst = false;
  void App.addListener('appUrlOpen', ({ url }) => {
    const first = !seenFirst;
    seenFirst = true;
    if (first && url === launchUrl) return;
    onUrl(url);
  });
  void App.getLaunchUrl()
    .then((launch) => {
      if (!launch?.url || seenFirst) return;
      launchUrl = launch.url;
      onUrl(launch.url);
    })
    .catch(() => undefined);
}
