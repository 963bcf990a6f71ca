import type { AudioPlayer, AudioService } from '../audio_player';

/** The feedback sounds, loaded with every player so that the first scan result sounds at once. */
export const FEEDBACK_SOUNDS: readonly string[] = ['audios/success.mp3', 'audios/error.mp3'];

function assetUrl(asset: string): string {
  return `${import.meta.env.BASE_URL}${asset}`;
}

function load(asset: string): HTMLAudioElement {
  const el = new Audio();
  el.preload = 'auto';
  el.src = assetUrl(asset);
  el.load();
  // Rewound as it ends, so that the next result's stop and play find it at the start and seek nothing then.
  el.addEventListener('ended', () => {
    if (el.currentTime !== 0) el.currentTime = 0;
  });
  return el;
}

function release(el: HTMLAudioElement): void {
  el.pause();
  el.removeAttribute('src');
  el.load();
}

/** Plays one sound at a time from preloaded audio elements. */
export function createWebAudioPlayer(preload: readonly string[] = FEEDBACK_SOUNDS): AudioPlayer {
  const loaded = new Map<string, HTMLAudioElement>();
  for (const asset of preload) loaded.set(asset, load(asset));
  let keep = true;

  const elementFor = (asset: string): HTMLAudioElement => {
    let el = loaded.get(asset);
    if (el === undefined) {
      el = load(asset);
      loaded.set(asset, el);
    }
    return el;
  };

  return {
    async setKeepResources(value: boolean): Promise<void> {
      keep = value;
    },
    async play(asset: string): Promise<void> {
      const el = elementFor(asset);
      // A seek costs the page a task of the media pipeline, and this runs as the scan result shows.
      if (el.currentTime !== 0) el.currentTime = 0;
      if (!keep) {
        el.addEventListener(
          'ended',
          () => {
            loaded.delete(asset);
            release(el);
          },
          { once: true },
        );
      }
      // Resolves once playback has started; rejects when the browser refuses it (no user gesture yet).
      await el.play();
    },
    async stop(): Promise<void> {
      // Only what sounds or was left part-way: pausing and seeking an idle element is work for nothing.
      for (const el of loaded.values()) {
        if (!el.paused) el.pause();
        if (el.currentTime !== 0) el.currentTime = 0;
      }
    },
    async dispose(): Promise<void> {
      for (const el of loaded.values()) release(el);
      loaded.clear();
    },
  };
}

export const webAudioService = {
  createPlayer: () => createWebAudioPlayer(),
} satisfies AudioService;
