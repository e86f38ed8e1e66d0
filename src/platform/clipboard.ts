/** The system clipboard: the browser's clipboard API, or Capacitor's plugin inside the Android host. */
import { Capacitor } from '@capacitor/core';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!globalThis.navigator?.clipboard) throw new Error('Clipboard is not available');
    await globalThis.navigator.clipboard.writeText(text);
  }
}

export class NativeClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  }
}

/** Keeps what was copied; for tests. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export function platformClipboard(): Clipboard {
  return Capacitor.isNativePlatform() ? new NativeClipboard() : new BrowserClipboard();
}
