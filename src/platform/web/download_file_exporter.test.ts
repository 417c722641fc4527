// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { DownloadFileExporter } from './download_file_exporter';

describe('DownloadFileExporter', () => {
  it('clicks a download link to a blob of the text, then removes the link and releases the address', async () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const create = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:history';
    });
    const revoke = vi.fn();
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke }));
    const clicks: { href: string; download: string }[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    await new DownloadFileExporter().export({ name: 'lodka-2026-12-21.csv', mimeType: 'text/csv;charset=utf-8', text: 'time\r\nЁ\r\n' });
    expect(clicks).toEqual([{ href: 'blob:history', download: 'lodka-2026-12-21.csv' }]);
    expect(document.querySelector('a')).toBeNull();
    expect(blobs[0].type).toBe('text/csv;charset=utf-8');
    expect(Array.from(new Uint8Array(await blobs[0].arrayBuffer()))).toEqual(Array.from(Buffer.from('time\r\nЁ\r\n', 'utf8')));
    vi.runAllTimers();
    expect(revoke).toHaveBeenCalledWith('blob:history');
    click.mockRestore();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
});
