import type { DeviceServices, MotionSample, PickedContact, OrientationSample, PickedImage, ScanResult, UploadJob, UploadResult } from '../services';

/** Simulated device services: tests script the answers and read what was asked. */
export class SimServices implements DeviceServices {
  readonly calls: string[] = [];
  scanAnswers: ScanResult[] = [];
  shareAnswer = 0;
  payAnswer = 0;
  prepayAnswer: Record<string, string> | null = { return_code: 'SUCCESS', prepay_id: 'wx-prepay-1', nonce_str: 'nonce-1' };
  registers = true;
  /** The callback window named for each share or payment, in order. */
  boundWindows: string[] = [];
  prepaid: Record<string, string>[] = [];
  wechatInstalled = true;
  paySupported = true;
  hasSensors = true;
  motion: ((s: MotionSample) => void) | null = null;
  orientation: ((s: OrientationSample) => void) | null = null;
  played: string[] = [];
  /** Sounds playing in a loop now. */
  looping: string[] = [];
  picked: PickedImage | null = null;
  /** What the cropper answers; by default the picture as picked. */
  cropAnswer: 'same' | PickedImage | null = 'same';
  /** The upload job cannot be made. */
  uploadUnavailable = false;
  uploadAnswer: UploadResult | null = { status: 200, text: '{"State":0,"Msg":"/avatars/sim.jpg"}' };
  uploadProgress: number[] = [100];
  picks: Array<{ source: string; quality: number }> = [];
  crops: PickedImage[] = [];
  uploads: Array<{ jobId: number; url: string; field: string; file: Blob; closed: boolean }> = [];
  contact: PickedContact | null = null;
  hasContactPicker = true;
  dialed: string[] = [];
  copied: string[] = [];
  opened: string[] = [];
  shared: unknown[] = [];
  paid: Record<string, string>[] = [];

  wechat = {
    bindWindow: (name: string) => { this.boundWindows.push(name); },
    register: async () => this.registers,
    isInstalled: async () => this.wechatInstalled,
    isPaySupported: async () => this.paySupported,
    shareLink: async (link: unknown) => { this.shared.push(link); return this.shareAnswer; },
    prepay: async (order: Record<string, string>) => { this.prepaid.push(order); return this.prepayAnswer; },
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
    pickImage: async (source: 'album' | 'camera', quality: number) => { this.picks.push({ source, quality }); return this.picked; },
    crop: async (image: PickedImage) => { this.crops.push(image); return this.cropAnswer === 'same' ? image : this.cropAnswer; },
    createUpload: (jobId: number, url: string, field: string): UploadJob | null => {
      if (this.uploadUnavailable) return null;
      const record = { jobId, url, field, file: new Blob(), closed: false };
      return {
        send: async (file: Blob, onProgress: (percent: number) => void) => {
          record.file = file;
          this.uploads.push(record);
          for (const p of this.uploadProgress) onProgress(p);
          return this.uploadAnswer;
        },
        close: () => { record.closed = true; },
      };
    },
  };
  phone = {
    dial: (n: string) => { this.dialed.push(n); },
    copy: async (t: string) => { this.copied.push(t); return true; },
    canPickContact: () => this.hasContactPicker,
    pickContact: async () => this.contact,
    openExternal: (u: string) => { this.opened.push(u); },
  };
}
