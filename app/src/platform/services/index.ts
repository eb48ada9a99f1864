// Device and outside services a screen may use beyond the basics in types.ts. Each kind has its
// interface here and an implementation per host (browser/services.ts, sim/services.ts).

/** WeChat SDK: register, installed, pay supported, share a link, start payment (the back-end made the prepayment). */
export interface WeChatSdk {
  /** Names the window that receives the answers of the next share or payment. */
  bindWindow(name: string): void;
  register(appId: string): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  isPaySupported(): Promise<boolean>;
  /** Resolves with WeChat's own result code (0 success, -2 cancelled, other failure). */
  shareLink(link: { title: string; description: string; url: string; thumb: string; scene: 'session' | 'timeline' }): Promise<number>;
  /** Starts payment with the pay request the back-end signed; resolves with WeChat's result code. */
  pay(request: Record<string, string>): Promise<number>;
}

export type ScanResult = { kind: 'text'; text: string } | { kind: 'cancelled' } | { kind: 'failed' };

/** Reads a QR code with the camera or from a picture. */
export interface QrScanner {
  scan(): Promise<ScanResult>;
}

export interface MotionSample {
  x: number;
  y: number;
  z: number;
}
export interface OrientationSample {
  alpha: number;
  beta: number;
  gamma: number;
}

/** Accelerometer and orientation sensor; `start` answers false where there are none. */
export interface Sensors {
  startMotion(listener: (sample: MotionSample) => void): Promise<boolean>;
  stopMotion(): void;
  startOrientation(listener: (sample: OrientationSample) => void): Promise<boolean>;
  stopOrientation(): void;
}

export interface AudioPlayer {
  /** Plays a packaged sound or an address; `loop` repeats it until stopped. */
  play(source: string, loop?: boolean): void;
  stop(source?: string): void;
}

export interface PickedImage {
  file: Blob;
  url: string;
}

export interface UploadResult {
  status: number;
  text: string;
}

/** One upload job: sends a file as a form field, reporting progress in percent. */
export interface UploadJob {
  send(file: Blob, onProgress: (percent: number) => void): Promise<UploadResult | null>;
  close(): void;
}

/** Image picker (album or camera), the square cropper and the uploader. */
export interface Media {
  /** One picture; quality 0..1 applies when the picture is encoded again. Null when cancelled. */
  pickImage(source: 'album' | 'camera', quality: number): Promise<PickedImage | null>;
  /** Crops a picked picture; null when cancelled. */
  crop(image: PickedImage, quality: number): Promise<PickedImage | null>;
  /** An upload job to an address, sending the file as the named form field; null when it cannot be made. */
  createUpload(jobId: number, url: string, field: string): UploadJob | null;
}

/** A contact as the picker answers it: the number may be one text or several (the first counts). */
export interface PickedContact {
  name: string;
  num: string | string[];
}

export interface Phone {
  dial(number: string): void;
  copy(text: string): Promise<boolean>;
  /** Whether this phone can pick from its contacts at all. */
  canPickContact(): boolean;
  /** Picks a contact with a phone number; null when cancelled or unavailable. */
  pickContact(): Promise<PickedContact | null>;
  /** Opens an address in the phone's browser. */
  openExternal(url: string): void;
}

/** What the platform's update check answers: `result` 0 a newer package (with `url` and `name`), 1 current, 2 and 3 errors. */
export interface UpdateCheck {
  result: number;
  url: string;
  name: string;
}

/** A download job's report: status 0 progress (with its percent), 1 finished, 2 failed, 3 cancelled. */
export interface DownloadReport {
  status: number;
  percent: number;
}

export interface DownloadJob {
  /** Downloads an address into a file, resuming a partial one; every report arrives on `onReport`. */
  start(url: string, file: string, onReport: (report: DownloadReport) => void): void;
  close(): void;
}

/** The platform's update service, its downloader and its package installer. */
export interface Updater {
  /** Asks the update service whether a newer package exists. */
  check(): Promise<UpdateCheck>;
  /** Whether a folder of the phone's storage is there. */
  folderExists(path: string): Promise<boolean>;
  /** A download job under an id; null when the platform cannot make one. */
  createDownload(id: string): DownloadJob | null;
  /** Installs a downloaded package file. */
  install(file: string): void;
  /** Hands a package address to the platform, which opens it (iOS). */
  openPackage(url: string): void;
}

/** Outside pages shown as a window's content frame. */
export interface PageFrames {
  /**
   * Runs a function the page shown by the window defines. True once the page has run it; false
   * when the window shows no page that answers, the page lacks it, or it did not answer in time.
   */
  call(window: string, op: string, args: unknown[]): Promise<boolean>;
}

export interface DeviceServices {
  wechat: WeChatSdk;
  scanner: QrScanner;
  sensors: Sensors;
  audio: AudioPlayer;
  media: Media;
  phone: Phone;
  updater: Updater;
  pages: PageFrames;
}
