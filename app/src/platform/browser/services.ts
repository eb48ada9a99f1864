/*
 * Puts the browser's device services together: a call runs the factory of each part and returns
 * the results as one object, where `pages` is taken from the frame bridge.
 */
import type { DeviceServices } from '../services';
import { browserAudio } from './audio';
import { frameBridge } from './frames';
import { browserMedia } from './media';
import { browserPhone } from './phone';
import { serviceWorkerUpdater } from './pwa';
import { browserScanner } from './scanner';
import { browserSensors } from './sensors';
import { browserWeChat } from './wechat';

export function browserServices(): DeviceServices {
  return {
    wechat: browserWeChat(),
    scanner: browserScanner(),
    sensors: browserSensors(),
    audio: browserAudio(),
    media: browserMedia(),
    phone: browserPhone(),
    updater: serviceWorkerUpdater(),
    pages: frameBridge().pages,
  };
}
