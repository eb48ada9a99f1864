import type { DeviceServices } from '../services';
import { browserAudio } from './audio';
import { browserMedia } from './media';
import { browserPhone } from './phone';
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
  };
}
