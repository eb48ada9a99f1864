import { createApp } from 'vue';
import App from './platform/browser/App.vue';
import { installBackKey } from './platform/browser/history';
import { createBrowserPlatform } from './platform/browser/platform';
import { ScreenManager } from './runtime/manager';
import { loadScreen } from './runtime/registry';

const platform = createBrowserPlatform();
const manager = new ScreenManager(platform, loadScreen);
installBackKey(() => manager.back());
createApp(App, { manager }).mount('#app');
manager.open('guide', 'none', 0);
