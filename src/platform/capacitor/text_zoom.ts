/**
 * Android's text zoom of the app's WebView, over the text-zoom plugin: the system's font scale (the
 * activity's configuration) and the WebView's zoom, both as factors.
 */
import { TextZoom as TextZoomPlugin } from '@capacitor/text-zoom';
import type { TextZoom } from '../ports';

export class CapacitorTextZoom implements TextZoom {
  constructor(private readonly _plugin: Pick<typeof TextZoomPlugin, 'getPreferred' | 'set'> = TextZoomPlugin) {}

  async preferred(): Promise<number> {
    return (await this._plugin.getPreferred()).value;
  }

  async set(factor: number): Promise<void> {
    await this._plugin.set({ value: factor });
  }
}
