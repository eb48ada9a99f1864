import type { DeviceServices, MotionSample, OrientationSample, PickedImage, ScanResult } from '../services';

/** Simulated device services: tests script the answers and read what was asked. */
export class SimServices implements DeviceServices {
  readonly calls: string[] = [];
  scanAnswers: ScanResult[] = [];
  shareAnswer = 0;
  payAnswer = 0;
  prepayAnswer: Record<string, string> | null = { prepay_id: 'wx-prepay-1', nonce_str: 'nonce-1' };
  wechatInstalled = true;
  paySupported = true;
  hasSensors = true;
  motion: ((s: MotionSample) => void) | null = null;
  orientation: ((s: OrientationSample) => void) | null = null;
  played: string[] = [];
  /** Sounds playing in a loop now. */
  looping: string[] = [];
  picked: PickedImage | null = null;
  contact: string | null = null;
  dialed: string[] = [];
  copied: string[] = [];
  opened: string[] = [];
  shared: unknown[] = [];
  paid: Record<string, string>[] = [];

  wechat = {
    register: async () => true,
    isInstalled: async () => this.wechatInstalled,
    isPaySupported: async () => this.paySupported,
    shareLink: async (link: unknown) => { this.shared.push(link); return this.shareAnswer; },
    prepay: async () => this.prepayAnswer,
    pay: async (request: Record<string, string>) => { this.paid.push(request); return this.payAnswer; },
  };
  scanner = { scan: async (): Promise<ScanResult> => this.scanAnswers.shift() ?? { kind: 'cancelled' } };
  sensors = {
    startMotion: async (l: (s: MotionSample) => void) => { if (!this.hasSensors) return false; this.motion = l; return true; },
    stopMotion: () => { this.motion = null; },
    startOrientation: async (l: (s: OrientationSample) => void) => { if (!this.hasSensors) return false; this.orientation = l; return true; },
    stopOrientation: () => { this.orientation = null; },
  };
  audio = {
    play: (source: string, loop = false) => {
      this.played.push(source);
      if (loop && !this.looping.includes(source)) this.looping.push(source);
    },
    stop: (source?: string) => { this.looping = source === undefined ? [] : this.looping.filter((s) => s !== source); },
  };
  media = {
    pickImage: async () => this.picked,
    upload: async () => ({ status: 200, text: '{"State":0}' }),
  };
  phone = {
    dial: (n: string) => { this.dialed.push(n); },
    copy: async (t: string) => { this.copied.push(t); return true; },
    pickContact: async () => this.contact,
    openExternal: (u: string) => { this.opened.push(u); },
  };
}
