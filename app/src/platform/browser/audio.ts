import type { AudioPlayer } from '../services';

// Packaged sounds by file name; anything else is played as an address.
const packaged = import.meta.glob<string>('../../wgtRes/*.mp3', { eager: true, query: '?url', import: 'default' });
const byName = new Map<string, string>();
for (const [path, url] of Object.entries(packaged)) byName.set(path.split('/').at(-1) ?? path, url);

function resolve(source: string): string {
  return byName.get(source) ?? source;
}

/** HTMLAudioElement playback: a new element per once-sound so quick repeats overlap. */
export function browserAudio(): AudioPlayer {
  const looping = new Map<string, HTMLAudioElement>();
  const once = new Set<HTMLAudioElement>();

  function start(element: HTMLAudioElement): void {
    // Browsers refuse sound before the first user gesture; the game goes on silently then.
    void element.play().catch(() => {});
  }

  return {
    play(source: string, loop = false) {
      if (loop) {
        if (looping.has(source)) return;
        const element = new Audio(resolve(source));
        element.loop = true;
        looping.set(source, element);
        start(element);
        return;
      }
      const element = new Audio(resolve(source));
      once.add(element);
      element.addEventListener('ended', () => once.delete(element), { once: true });
      start(element);
    },
    stop(source?: string) {
      for (const [name, element] of looping) {
        if (source !== undefined && name !== source) continue;
        element.pause();
        looping.delete(name);
      }
      if (source === undefined) {
        for (const element of once) element.pause();
        once.clear();
      }
    },
  };
}
