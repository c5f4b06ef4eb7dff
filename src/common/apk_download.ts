import type { FileSystem } from '../platform/files';
import type { CancelToken } from './cancel_token';
import type { DownloadProgress, HttpClient } from './http_client';
import { HttpClientError, isCancellation } from './http_client_error';

export interface ApkDownload {
  readonly url: string;
  readonly path: string;
  readonly viaProxy: boolean;
  readonly cancelToken?: CancelToken;
  readonly onProgress?: DownloadProgress;
}

/**
 * Downloads the release file to `path`. True on success; a cancellation through the token
 * reaches the caller as the client's cancellation error; any other failure prints a debug
 * line and gives false, so the caller can try the next source.
 */
export async function downloadUpdateApk(
  client: HttpClient,
  files: FileSystem,
  userAgent: string,
  download: ApkDownload,
  debugPrint: (line: string) => void = (line) => console.debug(line),
): Promise<boolean> {
  try {
    await client.download(download.url, download.path, files, {
      headers: { 'User-Agent': userAgent },
      ...(download.cancelToken !== undefined ? { cancelToken: download.cancelToken } : {}),
      ...(download.onProgress !== undefined ? { onProgress: download.onProgress } : {}),
    });
    return true;
  } catch (error) {
    if (isCancellation(error)) throw error;
    if (download.cancelToken?.isCancelled) throw HttpClientError.cancelled(download.url, download.cancelToken.reason);
    if (error instanceof HttpClientError) {
      debugPrint(`downloadUpdateApk failed (viaProxy=${download.viaProxy}): ${error.kind}`);
    } else {
      debugPrint(`downloadUpdateApk failed: ${String(error)}`);
    }
    return false;
  }
}
