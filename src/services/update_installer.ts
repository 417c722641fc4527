/**
 * Carries out an update the user asked for: checks that Android lets the application install
 * packages, downloads the release package into "updates" below the temporary-files directory while
 * reporting progress, verifies its SHA-256 digest and hands the file to the system installer through
 * the native channel "quorven.bms/installer".
 *
 * The body is written chunk by chunk as it arrives and hashed on the way (an incremental SHA-256 from
 * @noble/hashes; Web Crypto has no incremental digest), and the file is checked again read back
 * (`_verified`): neither step ever holds the whole package in memory. How the chunks get here depends
 * on the platform's HTTP client: in the browser and under Node they are fetch's own response stream;
 * on Android see the native HTTP adapter (platform/capacitor/http).
 *
 * The release's size is the most the package may be: a body that goes past it is stopped there and
 * the file deleted, as a damaged package (the bytes are counted after the HTTP client has undone any
 * compression, so a gzip that unpacks without end is stopped too). A release that states no size has
 * a fixed ceiling instead. The progress total is the release's size too, the response's length only
 * where the release states none (`_plainLength`).
 *
 * Only the wait for the response to begin is limited (kept here with an AbortController); receiving
 * the body has no time limit. `dispose` breaks off a running download,
 * and from then on the installer calls the native channel no more, whatever step a run had reached:
 * the dialog that owned it is gone, and the system installer must not open over whatever came next.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileStore, HttpClient, NativeChannel } from '../platform/ports';
import { ApiException, failureDescription, httpAddress, InFlight, limitedRequest, type AppRelease } from './app_api';

export enum UpdateStage {
  /** Nothing under way; never reported by the installer. */
  idle = 'idle',
  downloading = 'downloading',
  /** The digest of the complete file is being checked. */
  verifying = 'verifying',
  launchingInstaller = 'launchingInstaller',
  /** The system installer has been started. */
  done = 'done',
}

/** One progress report. Byte counts are 0 outside `downloading`; `total` is 0 when unknown. */
export class UpdateProgress {
  readonly stage: UpdateStage;
  readonly received: number;
  readonly total: number;

  constructor(stage: UpdateStage, received = 0, total = 0) {
    this.stage = stage;
    this.received = received;
    this.total = total;
    Object.freeze(this);
  }
}

/** The default wait for the download's response (status and headers) to begin. */
export const responseLimitMs = 300_000;

const installNotAllowed = new ApiException('Нужно разрешить установку приложений из этого источника', false);
const packageCorrupted = new ApiException('Файл обновления повреждён, установка отменена', false);
/** Anything asked of an installer after `dispose`: nothing is done, and asking again cannot help. */
const installerClosed = new ApiException('Обновление отменено', false);

/**
 * The most a package of a release without a size may take: many times this application's package,
 * far below what would fill a phone.
 */
export const unsizedLimitBytes = 256 * 1048576;

export interface UpdateInstallerOptions {
  /** Wait for the response to begin, in milliseconds; `responseLimitMs` when absent. */
  readonly responseLimitMs?: number;
  /** The most bytes of a package whose release states no size; `unsizedLimitBytes` when absent. */
  readonly unsizedLimitBytes?: number;
}

/** The package's file name: every "/" of the version name becomes "_", so the file stays directly in its folder. */
function packageFileName(versionName: string): string {
  return `update-${versionName.replaceAll('/', '_')}.apk`;
}

function _downloadFailure(description: string): ApiException {
  return new ApiException(`Не удалось скачать обновление: ${description}`, true);
}

interface _Downloaded {
  readonly path: string;
  /** SHA-256 of the bytes written, as 64 lower-case hexadecimal digits. */
  readonly digest: string;
  /** Bytes handed to the file. */
  readonly written: number;
}

export class UpdateInstaller {
  private readonly _client: HttpClient;
  private readonly _files: FileStore;
  private readonly _channel: NativeChannel;
  private readonly _limitMs: number;
  private readonly _unsizedLimit: number;
  private readonly _inFlight = new InFlight(installerClosed);

  constructor(client: HttpClient, files: FileStore, channel: NativeChannel, options: UpdateInstallerOptions = {}) {
    this._client = client;
    this._files = files;
    this._channel = channel;
    this._limitMs = options.responseLimitMs ?? responseLimitMs;
    this._unsizedLimit = options.unsizedLimitBytes ?? unsizedLimitBytes;
  }

  /** Whether Android currently lets this application install packages; no answer counts as no. */
  async canInstall(): Promise<boolean> {
    return (await this._invoke('canInstall')) === true;
  }

  /** Opens the system screen on which the user lets this application install packages. */
  async openInstallSettings(): Promise<void> {
    await this._invoke('openInstallSettings');
  }

  async downloadAndInstall(release: AppRelease, onProgress: (progress: UpdateProgress) => void): Promise<void> {
    if (!(await this.canInstall())) throw installNotAllowed;
    const file = await this._download(release, onProgress);

    this._inFlight.throwIfDisposed();
    onProgress(new UpdateProgress(UpdateStage.verifying));
    if (!(await this._verified(file, release.sha256.toLowerCase()))) {
      await this._files.deleteFile(file.path).catch(() => undefined);
      throw packageCorrupted;
    }

    this._inFlight.throwIfDisposed();
    onProgress(new UpdateProgress(UpdateStage.launchingInstaller));
    try {
      await this._invoke('install', { path: file.path });
    } catch (error) {
      if (error === installerClosed) throw error;
      throw new ApiException(`Не удалось запустить установку: ${failureDescription(error)}`, false);
    }
    onProgress(new UpdateProgress(UpdateStage.done));
  }

  /** Breaks off a running download; nothing can be started afterwards, and the channel is not called again. */
  dispose(): void {
    this._inFlight.dispose('загрузка отменена');
  }

  /** Every call on the native channel goes through here, so that none is made after `dispose`. */
  private _invoke(method: string, args?: Readonly<Record<string, string>>): Promise<unknown> {
    this._inFlight.throwIfDisposed();
    return this._channel.invoke(method, args);
  }

  /**
   * Whether the file on disk is the package: the digest of what arrived is the release's, the file
   * holds exactly the bytes written, and read back it has the same digest. A file that cannot be read
   * back cannot be shown to be the package either.
   */
  private async _verified(file: _Downloaded, expected: string): Promise<boolean> {
    if (expected === '' || file.digest !== expected) return false;
    try {
      if ((await this._files.fileSize(file.path)) !== file.written) return false;
      const source = await this._files.openForReading(file.path);
      const hash = sha256.create();
      let read = 0;
      try {
        for (let piece = await source.read(); piece !== undefined; piece = await source.read()) {
          read += piece.length;
          if (read > file.written) return false;
          hash.update(piece);
        }
      } finally {
        await source.close().catch(() => undefined);
      }
      return read === file.written && bytesToHex(hash.digest()) === expected;
    } catch {
      return false;
    }
  }

  private async _download(release: AppRelease, onProgress: (progress: UpdateProgress) => void): Promise<_Downloaded> {
    this._inFlight.throwIfDisposed();
    const folder = `${await this._files.temporaryDirectory()}/updates`;
    await this._files.createDirectory(folder);
    // The folder holds at most the latest package: files go, sub-folders stay.
    for (const entry of await this._files.list(folder)) {
      if (entry.isFile) await this._files.deleteFile(`${folder}/${entry.name}`).catch(() => undefined);
    }
    const path = `${folder}/${packageFileName(release.versionName)}`;

    const address = httpAddress(release.url);
    if (address === undefined) {
      throw _downloadFailure(release.url === '' ? 'адрес пакета не указан' : `неверный адрес пакета «${release.url}»`);
    }
    const limit = this._limitMs;
    return this._inFlight.run(async (controller) => {
      const limitText = `сервер не начал отвечать за ${Math.round(limit / 1000)} с`;
      const response = await limitedRequest(controller, limit, limitText, _downloadFailure, (signal) =>
        this._client(address.href, { method: 'GET', signal }),
      );
      if (response.status >= 400) {
        void response.body?.cancel().catch(() => undefined);
        throw new ApiException(`Сервер вернул ошибку ${response.status}`, false);
      }
      const total = release.size ?? _plainLength(response) ?? 0;
      return await this._receive(response, path, { total, limit: release.size ?? this._unsizedLimit }, onProgress);
    });
  }

  /**
   * Writes and hashes each chunk as it arrives; a failure here passes on unchanged once the file is
   * closed. A chunk that would take the package past `limit` is not written.
   */
  private async _receive(
    response: Response,
    path: string,
    { total, limit }: { total: number; limit: number },
    onProgress: (progress: UpdateProgress) => void,
  ): Promise<_Downloaded> {
    const sink = await this._files.openForWriting(path);
    const hash = sha256.create();
    const reader = response.body?.getReader();
    let received = 0;
    try {
      for (;;) {
        if (reader === undefined) break;
        const { done, value } = await reader.read();
        if (done) break;
        if (received + value.length > limit) {
          void reader.cancel().catch(() => undefined);
          await sink.close().catch(() => undefined);
          await this._files.deleteFile(path).catch(() => undefined);
          throw packageCorrupted;
        }
        await sink.write(value);
        hash.update(value);
        received += value.length;
        onProgress(new UpdateProgress(UpdateStage.downloading, received, total));
      }
    } catch (error) {
      if (error === packageCorrupted) throw error;
      void reader?.cancel().catch(() => undefined);
      await sink.close().catch(() => undefined);
      throw error;
    }
    await sink.close();
    return { path, digest: bytesToHex(hash.digest()), written: received };
  }
}

/** The stated length of a body sent as it is; a compressed body's length counts other bytes than the ones received. */
function _plainLength(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return undefined;
  const value = response.headers.get('content-length')?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}
