// HTTP through fetch, with the time-outs and failure records the application expects.
import type {
  DocumentUploadRequest,
  DocumentUploadResult,
  DownloadRequest,
  DownloadResponse,
  Failure,
  HttpRequest,
  HttpResponse,
  NetPort,
  NetworkType,
  UploadRequest,
  UploadResponse,
} from '../types';
import { pickFiles } from './files';

/**
 * The deadline covers all of run, reading the body included, provided run hands the signal to its
 * fetches. Whatever run throws leaves as a Failure whose errMsg starts with kind, such as
 * "request:fail timeout".
 */
async function withTimeout<T>(kind: string, ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ms);
  try {
    return await run(abort.signal);
  } catch (error) {
    // The signal is asked first because an aborted fetch rejects with a general abort message that
    // does not mention the deadline.
    const reason = abort.signal.aborted ? 'timeout' : error instanceof Error ? error.message : String(error);
    throw { errMsg: `${kind}:fail ${reason}` } satisfies Failure;
  } finally {
    clearTimeout(timer);
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function query(data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams();
  // Only null and undefined are left out; 0, false and empty text are sent. { page: 0, q:
  // undefined } becomes "?page=0".
  for (const [k, v] of Object.entries(data ?? {})) if (v !== undefined && v !== null) params.append(k, String(v));
  const text = params.toString();
  return text ? `?${text}` : '';
}

interface Connection {
  effectiveType?: string;
  type?: string;
}

// A blob: address belongs to this page's origin: bytes opened from it as a page (HTML, SVG, XML)
// would run as the application itself. Only types a viewer shows without running them keep
// their type; everything else is held as plain bytes, which a browser saves instead of showing.
const VIEWABLE = /^(application\/pdf|image\/(png|jpeg|gif|webp|bmp)|video\/[\w.+-]+|audio\/[\w.+-]+)$/;

export function viewable(blob: Blob): Blob {
  // Parameters and letter case are removed before the test, so "Image/PNG; a=b" is matched as
  // image/png. A type that passes returns the same blob untouched.
  const type = blob.type.split(';')[0]!.trim().toLowerCase();
  return VIEWABLE.test(type) ? blob : new Blob([blob], { type: 'application/octet-stream' });
}

/** Offers a fetched file to the browser's downloads under `name`. */
function saveAs(objectUrl: string, name: string): void {
  const link = document.createElement('a');
  link.href = objectUrl;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export function webNet(): NetPort {
  // Running downloads, so that a failed one can take the others down with it.
  const downloads = new Set<AbortController>();
  return {
    async networkType(): Promise<NetworkType> {
      if (!navigator.onLine) return 'none';
      const c = (navigator as Navigator & { connection?: Connection }).connection;
      // The kind of link goes before the measured speed: a phone on wifi whose effectiveType is 4g
      // is reported as wifi. Browsers without the connection object end at unknown.
      if (c?.type === 'wifi' || c?.type === 'ethernet') return c.type;
      if (c?.effectiveType === '4g' || c?.effectiveType === '3g' || c?.effectiveType === '2g') return c.effectiveType;
      return 'unknown';
    },

    // GET carries data in the address, other methods as JSON, with {} when there is none. An HTTP
    // error status still resolves, so callers must look at statusCode; only a failed or timed-out
    // exchange rejects.
    request(req: HttpRequest): Promise<HttpResponse> {
      return withTimeout('request', req.timeout, async (signal) => {
        const get = req.method === 'GET';
        const res = await fetch(get ? req.url + query(req.data) : req.url, {
          method: req.method,
          headers: req.header,
          body: get ? undefined : JSON.stringify(req.data ?? {}),
          signal,
        });
        return { statusCode: res.status, data: parseBody(await res.text()) };
      });
    },

    upload(req: UploadRequest): Promise<UploadResponse> {
      return withTimeout('uploadFile', req.timeout, async (signal) => {
        // filePath is an address the page can fetch, such as an object URL from the pickers.
        // Reading it counts towards the same time-out as sending it.
        const file = await (await fetch(req.filePath, { signal })).blob();
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
        form.append(req.name, file, (file as File).name || fileNameOf(req.filePath));
        // For a form body fetch writes the multipart content type with its boundary itself; a
        // content type in req.header would replace it and leave the server unable to split the
        // parts.
        const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal });
        return { statusCode: res.status, data: await res.text() };
      });
    },

    download(req: DownloadRequest): Promise<DownloadResponse> {
      return withTimeout('downloadFile', req.timeout, async (signal) => {
        const own = new AbortController();
        downloads.add(own);
        try {
          // Either signal ends the transfer. After abortDownloads the deadline's signal is still
          // unaborted, so the failure carries fetch's own message and not "timeout".
          const res = await fetch(req.url, { signal: AbortSignal.any([signal, own.signal]) });
          // An error status resolves with an empty tempFilePath, which also skips the save below.
          const tempFilePath = res.ok ? URL.createObjectURL(viewable(await res.blob())) : '';
          if (tempFilePath && req.filePath) saveAs(tempFilePath, fileNameOf(req.filePath));
          return { statusCode: res.status, tempFilePath };
        } finally {
          downloads.delete(own);
        }
      });
    },

    abortDownloads(): void {
      for (const d of downloads) d.abort();
      downloads.clear();
    },

    async pickAndUploadDocument(req: DocumentUploadRequest): Promise<DocumentUploadResult> {
      // The chooser stays outside withTimeout, so the time a user spends looking for the file does
      // not use up the upload's deadline.
      const [file] = await pickFiles({ accept: '', multiple: false });
      if (!file) throw { errMsg: 'chooseFile:fail cancel' } satisfies Failure;
      return withTimeout('uploadFile', req.timeout, async (signal) => {
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
        form.append('file', file, file.name);
        const res = await fetch(req.url, { method: 'POST', body: form, signal });
        return { data: parseBody(await res.text()), fileName: file.name, fileSize: file.size };
      });
    },
  };
}

function fileNameOf(path: string): string {
  // "a/b.pdf" gives "b.pdf". Without a slash lastIndexOf is -1, so the slice starts at 0 and keeps
  // the whole path; a trailing slash leaves nothing and gives "file".
  return path.slice(path.lastIndexOf('/') + 1) || 'file';
}
