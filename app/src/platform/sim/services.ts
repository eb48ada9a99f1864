/*
 * Plays the device and outside services for the simulated phone. Plain fields hold the state: some
 * are answers a test sets, others are logs or listeners that the service objects fill when the app
 * calls them. The service objects read the answer fields at the moment of each call, so a test can
 * change an answer between two calls. Events such as sensor samples and download reports happen
 * only when the test sends them through the stored listener or job.
 */
import type {
  DeviceServices,
  DownloadJob,
  DownloadReport,
  MotionSample,
  OrientationSample,
  PickedContact,
  PickedImage,
  ScanResult,
  UpdateCheck,
  UploadJob,
  UploadResult,
} from '../services';

/** A download job as the simulated platform made it; the test sends its reports. */
export interface SimDownload {
  id: string;
  url: string;
  file: string;
  closed: boolean;
  /** Delivers a report to whoever started the job. */
  report(status: number, percent?: number): void;
}

/** A call the app made on the outside page of a window. */
export interface PageCall {
  window: string;
  op: string;
  args: unknown[];
}

/** Simulated device services: tests script the answers and read what was asked. */
export class SimServices implements DeviceServices {
  /**
   * Only the update check and the folder check write here, as `update.check` or `update.folder`
   * followed by the path; other services keep their own logs.
   */
  readonly calls: string[] = [];
  /**
   * Each scan takes one answer from the front; once the list is empty, a scan answers as
   * cancelled.
   */
  scanAnswers: ScanResult[] = [];
  shareAnswer = 0;
  payAnswer = 0;
  registers = true;
  /** The callback window named for each share or payment, in order. */
  boundWindows: string[] = [];
  wechatInstalled = true;
  paySupported = true;
  hasSensors = true;
  /**
   * The listener the app registered, or null while stopped; a test calls it to deliver a sample.
   */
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
  /**
   * Percentages reported in this order during one `send`, all before its promise resolves.
   */
  uploadProgress: number[] = [100];
  picks: Array<{ source: string; quality: number }> = [];
  crops: PickedImage[] = [];
  /**
   * Filled by `send`, so a job that was created but never sent does not appear.
   */
  uploads: Array<{ jobId: number; url: string; field: string; file: Blob; closed: boolean }> = [];
  contact: PickedContact | null = null;
  hasContactPicker = true;
  dialed: string[] = [];
  copied: string[] = [];
  opened: string[] = [];
  shared: unknown[] = [];
  paid: Record<string, string>[] = [];
  /** What the platform's update check answers. */
  updateCheck: UpdateCheck = { result: 1, url: '', name: '' };
  /** Whether the phone's storage folders are there. */
  storagePresent = true;
  downloadUnavailable = false;
  downloadJobs: SimDownload[] = [];
  installed: string[] = [];
  openedPackages: string[] = [];
  /** The functions the outside page of each window defines, by window name. */
  pageFunctions: Record<string, Record<string, (...args: unknown[]) => void>> = {};
  pageCalls: PageCall[] = [];

  /**
   * Arrow functions keep `this` on the SimServices instance, even when a method is taken off the
   * object and called alone. The same holds for the service objects below.
   */
  wechat = {
    bindWindow: (name: string) => {
      this.boundWindows.push(name);
    },
    register: async () => this.registers,
    isInstalled: async () => this.wechatInstalled,
    isPaySupported: async () => this.paySupported,
    shareLink: async (link: unknown) => {
      this.shared.push(link);
      return this.shareAnswer;
    },
    pay: async (request: Record<string, string>) => {
      this.paid.push(request);
      return this.payAnswer;
    },
  };
  scanner = { scan: async (): Promise<ScanResult> => this.scanAnswers.shift() ?? { kind: 'cancelled' } };
  sensors = {
    startMotion: async (l: (s: MotionSample) => void) => {
      // Without sensors the listener is not stored, and an earlier one stays as it was.
      if (!this.hasSensors) return false;
      this.motion = l;
      return true;
    },
    stopMotion: () => {
      this.motion = null;
    },
    startOrientation: async (l: (s: OrientationSample) => void) => {
      if (!this.hasSensors) return false;
      this.orientation = l;
      return true;
    },
    stopOrientation: () => {
      this.orientation = null;
    },
  };
  audio = {
    play: (source: string, loop = false) => {
      this.played.push(source);
      // `played` logs every call, but a looping sound is listed once however often it is started,
      // so one `stop` removes it.
      if (loop && !this.looping.includes(source)) this.looping.push(source);
    },
    stop: (source?: string) => {
      // Assigns a new array, so a test should read `looping` afresh rather than hold on to an
      // earlier reference.
      this.looping = source === undefined ? [] : this.looping.filter((s) => s !== source);
    },
  };
  media = {
    pickImage: async (source: 'album' | 'camera', quality: number) => {
      this.picks.push({ source, quality });
      return this.picked;
    },
    crop: async (image: PickedImage) => {
      this.crops.push(image);
      // `'same'` hands back the picture given; null is a separate answer that means the user
      // cancelled.
      return this.cropAnswer === 'same' ? image : this.cropAnswer;
    },
    createUpload: (jobId: number, url: string, field: string): UploadJob | null => {
      if (this.uploadUnavailable) return null;
      // One record per job, shared by `send` and `close`: closing after a send therefore shows in
      // the entry already in `uploads`. The empty Blob only fills the field until `send` puts the
      // real file there.
      const record = { jobId, url, field, file: new Blob(), closed: false };
      return {
        send: async (file: Blob, onProgress: (percent: number) => void) => {
          record.file = file;
          this.uploads.push(record);
          for (const p of this.uploadProgress) onProgress(p);
          return this.uploadAnswer;
        },
        close: () => {
          record.closed = true;
        },
      };
    },
  };
  updater = {
    check: async (): Promise<UpdateCheck> => {
      this.calls.push('update.check');
      // A copy, so a result the app holds does not change when the test later edits `updateCheck`.
      return { ...this.updateCheck };
    },
    folderExists: async (path: string) => {
      this.calls.push(`update.folder ${path}`);
      return this.storagePresent;
    },
    createDownload: (id: string): DownloadJob | null => {
      if (this.downloadUnavailable) return null;
      // Each job has its own listener, so reports for one download never reach another.
      let listener: ((report: DownloadReport) => void) | null = null;
      const job: SimDownload = {
        id,
        url: '',
        file: '',
        closed: false,
        // Before `start` there is no listener and a report is dropped. `closed` is not consulted,
        // so a test can also send a late report after the app closed the job. `report(1)` delivers
        // status 1 with percent 0.
        report: (status, percent = 0) => listener?.({ status, percent }),
      };
      this.downloadJobs.push(job);
      return {
        start: (url, file, onReport) => {
          job.url = url;
          job.file = file;
          listener = onReport;
        },
        close: () => {
          job.closed = true;
        },
      };
    },
    install: (file: string) => {
      this.installed.push(file);
    },
    openPackage: (url: string) => {
      this.openedPackages.push(url);
    },
  };
  pages = {
    call: async (window: string, op: string, args: unknown[]) => {
      // Recorded before the lookup, so calls that answer false are logged too.
      this.pageCalls.push({ window, op, args });
      const fn = this.pageFunctions[window]?.[op];
      if (!fn) return false;
      // Runs before the promise resolves; its return value is ignored, and an exception rejects
      // the call instead of answering false.
      fn(...args);
      return true;
    },
  };
  phone = {
    dial: (n: string) => {
      this.dialed.push(n);
    },
    copy: async (t: string) => {
      this.copied.push(t);
      return true;
    },
    canPickContact: () => this.hasContactPicker,
    // Answers `contact` whatever `hasContactPicker` says; a test for a phone without a picker sets
    // that flag separately.
    pickContact: async () => this.contact,
    openExternal: (u: string) => {
      this.opened.push(u);
    },
  };
}
