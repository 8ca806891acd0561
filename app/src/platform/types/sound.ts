// The microphone, sound and the clipboard.

/** What the microphone captured, kept on the phone until it is sent. */
export interface Recording {
  /** Local path (on the web: an object URL). */
  tempFilePath: string;
  /** Milliseconds. */
  duration: number;
  /** Bytes. */
  size: number;
  /** MIME type when the platform knows it, else empty. */
  type: string;
}

export interface RecorderPort {
  /** Starts capturing; rejects with a `Failure` when the microphone cannot be had. */
  start(): Promise<void>;
  /** Ends the capture and hands it over; rejects with a `Failure` when none is running. */
  stop(): Promise<Recording>;
  /** Ends the capture and throws it away; harmless when none is running. */
  cancel(): void;
}

export interface AudioPort {
  /**
   * Plays one sound, stopping any other; completes when it ends or is stopped, and rejects
   * with a `Failure` when it cannot be played.
   */
  play(url: string): Promise<void>;
  stop(): void;
}

export interface ClipboardPort {
  /** Rejects with a `Failure` when the system refuses. */
  setData(text: string): Promise<void>;
}
