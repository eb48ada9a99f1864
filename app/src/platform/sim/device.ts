/*
 * Stands in for the phone itself and its file storage during a simulated run. One class answers
 * questions about the phone from plain fields and counts the calls that would leave the app; the
 * other keeps downloads in a map. A test sets fields before the app asks and reads the counters or
 * logs afterwards.
 */
import type { Device, DeviceIdentity, FileStore, LaunchScreen, PhonePlatform, ReadAhead } from '../types';

export class SimDevice implements Device {
  phone: PhonePlatform = 'android';
  ident: DeviceIdentity = { imei: '860000000000001', os: '14', manufacturer: 'SimPhone', model: 'S1' };
  screenKeptOn = 0;
  backgrounded = 0;
  quits = 0;
  foreground = true;
  launch: LaunchScreen | null = null;
  /** The answers the page came with (`at` on the virtual clock). */
  ahead: ReadAhead | null = null;
  private readonly launchTaps: Array<() => void> = [];
  platform(): PhonePlatform {
    return this.phone;
  }
  identity(): DeviceIdentity {
    // A copy, so a caller that changes its answer leaves `ident` as the test set it.
    return { ...this.ident };
  }
  keepScreenOn(): void {
    this.screenKeptOn++;
  }
  toBackground(): void {
    this.backgrounded++;
  }
  quit(): void {
    this.quits++;
  }
  inForeground(): boolean {
    return this.foreground;
  }
  launchScreen(): LaunchScreen | null {
    return this.launch;
  }
  onLaunchTap(handler: () => void): void {
    this.launchTaps.push(handler);
  }
  readAhead(): ReadAhead | null {
    return this.ahead;
  }
  /** A tap on the launch screen's button, which still covers the app. */
  tapLaunch(): void {
    // Handlers run in the order they were registered and stay registered, so a second tap runs
    // them again.
    for (const handler of this.launchTaps) handler();
  }
}

/** Files in memory; downloads complete at once unless a test says otherwise. */
export class MemoryFiles implements FileStore {
  readonly files = new Map<string, string>();
  readonly downloads: Array<{ url: string; name: string; jobId: number }> = [];
  failDownloads = false;
  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }
  async url(name: string): Promise<string | null> {
    return this.files.has(name) ? `file://app/${name}` : null;
  }
  async download(url: string, name: string, jobId: number): Promise<boolean> {
    // Logged before the failure check, so a failed attempt also shows in `downloads`.
    this.downloads.push({ url, name, jobId });
    if (this.failDownloads) return false;
    // The value kept is the source address, not file content; `exists` and `url` look only at the
    // key.
    this.files.set(name, url);
    return true;
  }
}
