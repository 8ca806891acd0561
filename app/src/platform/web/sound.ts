// The microphone, the speaker and the clipboard in a browser.
import type { AudioPort, ClipboardPort, Failure, RecorderPort, Recording } from '../types';

// The IM service keeps sound in the containers a phone records into; a browser that can write
// MP4 or Ogg is asked for that first, else it uses its own default.
const PREFERRED = ['audio/mp4', 'audio/ogg;codecs=opus', 'audio/webm;codecs=opus'];

/**
 * Picks the first entry of PREFERRED that the browser can write, so the array's order is the
 * ranking. Undefined makes start() build the recorder without a mimeType, which leaves the format
 * to the browser.
 */
function recorderType(): string | undefined {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return PREFERRED.find((t) => MediaRecorder.isTypeSupported(t));
}

/**
 * Holds at most one recording in `current`: start() fills it, stop() and cancel() empty it through
 * release().
 */
export function webRecorder(now: () => number): RecorderPort {
  let current: { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[]; startedAt: number } | undefined;

  // Ending the tracks is what turns the microphone off; with nothing recording this does nothing.
  function release(): void {
    for (const track of current?.stream.getTracks() ?? []) track.stop();
    current = undefined;
  }

  return {
    async start() {
      if (current) release();
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
        throw { errMsg: 'startRecord:fail this browser cannot record' } satisfies Failure;
      }
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      } catch (error) {
        throw { errMsg: `startRecord:fail ${(error as DOMException)?.name ?? String(error)}` } satisfies Failure;
      }
      const type = recorderType();
      const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size) chunks.push(e.data);
      };
      // Started without a time slice, the recorder hands over its data when it stops, just before
      // the stop event.
      recorder.start();
      current = { recorder, stream, chunks, startedAt: now() };
    },

    stop() {
      // Kept in a local because release() below clears `current` before onstop runs and reads the
      // chunks.
      const taking = current;
      if (!taking) return Promise.reject({ errMsg: 'stopRecord:fail not recording' } satisfies Failure);
      return new Promise<Recording>((resolve, reject) => {
        taking.recorder.onstop = () => {
          const blob = new Blob(taking.chunks, { type: taking.recorder.mimeType });
          if (!blob.size) {
            reject({ errMsg: 'stopRecord:fail nothing recorded' } satisfies Failure);
            return;
          }
          // The recorder's actual type decides: "audio/ogg;codecs=opus" gives voice.ogg,
          // "audio/mp4" gives voice.m4a, and anything else is named webm.
          const extension = blob.type.includes('mp4') ? 'm4a' : blob.type.includes('ogg') ? 'ogg' : 'webm';
          const file = new File([blob], `voice.${extension}`, { type: blob.type });
          resolve({ tempFilePath: URL.createObjectURL(file), duration: now() - taking.startedAt, size: file.size, type: file.type });
        };
        taking.recorder.stop();
        release();
      });
    },

    cancel() {
      if (!current) return;
      // Detached before stopping, since stopping would still fire both events for a recording
      // nobody wants.
      current.recorder.ondataavailable = null;
      current.recorder.onstop = null;
      if (current.recorder.state !== 'inactive') current.recorder.stop();
      release();
    },
  };
}

/**
 * Plays one sound at a time. The promise from play() resolves when the sound ends and also when
 * stop() or a newer play() cuts it short; it rejects only when playback fails.
 */
export function webAudio(): AudioPort {
  let playing: { audio: HTMLAudioElement; done(): void } | undefined;

  function stop(): void {
    const p = playing;
    playing = undefined;
    if (!p) return;
    p.audio.pause();
    p.done();
  }

  return {
    play(url) {
      stop();
      return new Promise<void>((resolve, reject) => {
        const audio = new Audio(url);
        const current = { audio, done: resolve };
        playing = current;
        audio.onended = () => {
          // A late event from a replaced sound must not clear the newer one, hence the identity
          // check.
          if (playing === current) playing = undefined;
          resolve();
        };
        audio.onerror = () => {
          if (playing === current) playing = undefined;
          reject({ errMsg: 'playVoice:fail' } satisfies Failure);
        };
        // Pausing a sound that is still starting rejects this promise too; stop() has resolved the
        // outer one by then, so that rejection has no effect.
        audio.play().catch((error: unknown) => {
          if (playing === current) playing = undefined;
          reject({ errMsg: `playVoice:fail ${String(error)}` } satisfies Failure);
        });
      });
    },
    stop,
  };
}

export function webClipboard(): ClipboardPort {
  return {
    async setData(text) {
      try {
        await navigator.clipboard.writeText(text);
      } catch (error) {
        throw { errMsg: `setClipboardData:fail ${String(error)}` } satisfies Failure;
      }
    },
  };
}
