import type { Failure, Recording } from '../types';
import type { MemoryClock } from './clock';

/**
 * The microphone: a test puts what it will capture in `next`; the length is the time the clock
 * moved between start and stop, as on a phone.
 */
export class MemoryRecorder {
  next: Omit<Recording, 'duration'> | undefined;
  /** The microphone cannot be had (busy, or refused by the system). */
  startFails = false;
  recording = false;
  cancelled = 0;
  private startedAt = 0;
  constructor(private clock: MemoryClock) {}
  start = async (): Promise<void> => {
    if (this.startFails) throw { errMsg: 'startRecord:fail' } satisfies Failure;
    this.recording = true;
    this.startedAt = this.clock.now();
  };
  stop = async (): Promise<Recording> => {
    if (!this.recording || !this.next) throw { errMsg: 'stopRecord:fail not recording' } satisfies Failure;
    this.recording = false;
    const taken = { ...this.next, duration: this.clock.now() - this.startedAt };
    this.next = undefined;
    return taken;
  };
  cancel = (): void => {
    if (!this.recording) return;
    this.recording = false;
    this.cancelled++;
  };
}

/** The speaker: what was played, and a way for a test to let the playing sound end. */
export class MemoryAudio {
  readonly played: string[] = [];
  playing: string | undefined;
  private done: (() => void) | undefined;
  play = (url: string): Promise<void> => {
    this.stop();
    this.played.push(url);
    this.playing = url;
    return new Promise<void>((resolve) => (this.done = resolve));
  };
  stop = (): void => this.end();
  /** The playing sound comes to its end. */
  end(): void {
    const done = this.done;
    this.done = undefined;
    this.playing = undefined;
    done?.();
  }
}

export class MemoryClipboard {
  /** Every text put on the clipboard, in order. */
  readonly copied: string[] = [];
  refuses = false;
  setData = async (text: string): Promise<void> => {
    if (this.refuses) throw { errMsg: 'setClipboardData:fail' } satisfies Failure;
    this.copied.push(text);
  };
}
