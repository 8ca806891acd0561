// The phone's dialler, the layout of the page, the keyboard.

import type { Failure, Rect } from '../types';

export class MemoryPhone {
  /** Every number handed to the dialler, in order. */
  readonly calls: string[] = [];
  makePhoneCall = (phoneNumber: string): void => void this.calls.push(phoneNumber);
}

/** Boxes a test lays out by selector; a selector without one is an element not shown. */
export class MemoryLayout {
  readonly boxes = new Map<string, Rect>();
  readonly measured: string[] = [];
  setHeight(selector: string, height: number): void {
    this.boxes.set(selector, { width: 375, height, top: 0, left: 0 });
  }
  measure = async (selector: string): Promise<Rect> => {
    this.measured.push(selector);
    const box = this.boxes.get(selector);
    if (!box) throw { errMsg: `measure:fail no shown element for ${selector}` } satisfies Failure;
    return { ...box };
  };
}

export class MemoryKeyboard {
  private listeners = new Set<(height: number) => void>();
  onHeightChange = (listener: (height: number) => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /** The keyboard opens to `height` px, or closes with 0. */
  setHeight(height: number): void {
    for (const l of [...this.listeners]) l(height);
  }
  listening(): number {
    return this.listeners.size;
  }
}
