import { createApp } from 'vue';
import App from './platform/browser/App.vue';
import { onAppEnd } from './platform/browser/exit';
import { installBackKey } from './platform/browser/history';
import { watchNetwork } from './platform/browser/network';
import { createBrowserPlatform } from './platform/browser/platform';
import { registerServiceWorker } from './platform/browser/pwa';
import { ScreenManager } from './runtime/manager';
import { loadScreen } from './runtime/registry';

registerServiceWorker();
const platform = createBrowserPlatform();
const manager = new ScreenManager(platform, loadScreen);
installBackKey(() => manager.back());
onAppEnd(() => { for (const screen of [...manager.stack].reverse()) manager.close(screen.name); });
watchNetwork();
createApp(App, { manager }).mount('#app');
manager.open('guide', 'none', 0);
