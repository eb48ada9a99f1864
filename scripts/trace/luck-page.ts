// The luck game alone in the browser host, for the frame trace: stand-ins answer the calls the
// game makes on the room supervisor and the main screen.
import { createApp } from 'vue';
import App from '../../app/src/platform/browser/App.vue';
import { createBrowserPlatform } from '../../app/src/platform/browser/platform';
import { ScreenManager } from '../../app/src/runtime/manager';
import { loadScreen } from '../../app/src/runtime/registry';
import type { ScreenDefinition } from '../../app/src/runtime/screen';

const sent: string[] = [];
const quiet: ScreenDefinition = {
  window: () => ({
    header: null,
    ops: {
      sendTCP: (text) => {
        sent.push(String(text));
      },
      socketClose() {},
      windowClose() {},
      endHeartbeat() {},
      getData() {},
      nameReload() {},
    },
  }),
};
for (const [key, value] of Object.entries({ QV_USERID: '7', QV_USERNAME: '玩家七', RoomNo: '5150' }))
  localStorage.setItem(`qv:${key}`, value);

const platform = createBrowserPlatform();
const manager = new ScreenManager(platform, async (name) => (name === 'creategame' || name === 'index' ? quiet : loadScreen(name)));
createApp(App, { manager }).mount('#app');
manager.open('index', 'none', 0);
manager.open('creategame', 'none', 0);
manager.open(new URLSearchParams(location.search).get('screen') ?? 'game2', 'none', 0);
(window as unknown as { sentMessages: string[] }).sentMessages = sent;
