/**
 * A file handed over through Android's share sheet: written as UTF-8 into the "exports" folder of
 * the application's cache (the folder the FileProvider in res/xml/file_paths.xml shares), then
 * offered with @capacitor/share. Each export first empties the folder, so the cache holds the last
 * file only. A share sheet the user closes without choosing anything is no failure.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ExportFile, FileExporter } from '../ports';

/** The folder of the cache directory that the FileProvider shares for exports. */
export const exportsFolder = 'exports';

/** The plugin's answer when the user closes the sheet without sharing. */
const _cancelled = /cancel/i;

export class ShareFileExporter implements FileExporter {
  async export(file: ExportFile): Promise<void> {
    // A missing folder on the first export is fine.
    await Filesystem.rmdir({ path: exportsFolder, directory: Directory.Cache, recursive: true }).catch(() => undefined);
    const { uri } = await Filesystem.writeFile({
      path: `${exportsFolder}/${file.name}`,
      directory: Directory.Cache,
      data: file.text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await Share.share({ title: file.name, files: [uri], dialogTitle: file.name });
    } catch (error) {
      if (error instanceof Error && _cancelled.test(error.message)) return;
      throw error;
    }
  }
}
