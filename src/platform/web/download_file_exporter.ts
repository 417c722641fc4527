/**
 * A file handed over as a browser download: a Blob behind a temporary object address, clicked
 * through an anchor with the download attribute. The address is released once the click has been
 * handled (the browser has taken the data by then).
 */
import type { ExportFile, FileExporter } from '../ports';

export class DownloadFileExporter implements FileExporter {
  private readonly _document: Document;

  constructor(doc: Document = document) {
    this._document = doc;
  }

  export(file: ExportFile): Promise<void> {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
    const anchor = this._document.createElement('a');
    anchor.href = url;
    anchor.download = file.name;
    anchor.style.display = 'none';
    this._document.body.append(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return Promise.resolve();
  }
}
