import { createApp } from 'vue';
import App from './platform/browser/App.vue';
import { onAppEnd } from './platform/browser/exit';
import { installBackKey } from './platform/browser/history';
import { dropLaunchScreenAfterNextFrame, whenStylesLoaded } from './platform/browser/launch';
import { watchNetwork } from './platform/browser/network';
import { createBrowserPlatform } from './platform/browser/platform';
import { registerServiceWorker } from './platform/browser/pwa';
import { preloadView } from './platform/browser/views';
import { ScreenManager } from './runtime/manager';
import { loadScreen, preloadScreens } from './runtime/registry';

/** The main screen, opened when the start picture's countdown ends (3 s at the least). */
const MAIN_SCREEN = 'index';
/** Its code is fetched this long after start, so it does not compete with the start-up's own requests. */
const MAIN_SCREEN_PRELOAD_MS = 1000;

registerServiceWorker();
const platform = createBrowserPlatform();
const manager = new ScreenManager(platform, loadScreen);
installBackKey(() => manager.back());
onAppEnd(() => {
  for (const screen of [...manager.stack].reverse()) manager.close(screen.name);
});
watchNetwork();
void whenStylesLoaded().then(() => {
  createApp(App, { manager }).mount('#app');
  manager.open('guide', 'none', 0);
  dropLaunchScreenAfterNextFrame();
  // The main screen's code comes in while the start picture shows, after the start-up's own requests.
  platform.clock.setTimeout(() => {
    preloadScreens([MAIN_SCREEN]);
    preloadView(MAIN_SCREEN);
  }, MAIN_SCREEN_PRELOAD_MS);
});
