// The network of a test: each path answered by what the test put there.

import type {
  DocumentUploadRequest,
  DocumentUploadResult,
  DownloadRequest,
  DownloadResponse,
  Failure,
  HttpRequest,
  HttpResponse,
  NetworkType,
  UploadRequest,
  UploadResponse,
} from '../types';

/**
 * A handler may reply directly or through a promise; a returned `Failure` makes the request
 * reject, just as a throw would.
 */
export type HttpHandler = (req: HttpRequest) => HttpResponse | Failure | Promise<HttpResponse | Failure>;

/**
 * `statusCode` decides: `{ statusCode: 500, data }` is still a reply and resolves, while `{ errMsg
 * }` alone rejects.
 */
function isFailure(x: unknown): x is Failure {
  return typeof x === 'object' && x !== null && 'errMsg' in x && !('statusCode' in x);
}

export class MemoryNet {
  type: NetworkType = 'wifi';
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  readonly downloads: DownloadRequest[] = [];
  private handlers = new Map<string, HttpHandler>();
  uploadHandler: ((req: UploadRequest) => UploadResponse | Failure | Promise<UploadResponse | Failure>) | undefined;
  downloadHandler: ((req: DownloadRequest) => DownloadResponse | Failure | Promise<DownloadResponse | Failure>) | undefined;
  documentHandler:
    | ((req: DocumentUploadRequest) => DocumentUploadResult | Failure | Promise<DocumentUploadResult | Failure>)
    | undefined;
  readonly documentUploads: DocumentUploadRequest[] = [];

  /** Answers requests whose path ends with `path`: a body is sent as a 200 reply. */
  on(path: string, answer: HttpHandler | object): void {
    // A function runs anew for each request, whereas an object is handed out by reference, so
    // replies share it.
    this.handlers.set(path, typeof answer === 'function' ? (answer as HttpHandler) : () => ({ statusCode: 200, data: answer }));
  }

  /** The requests made to the path ending with `path`. */
  sent(path: string): HttpRequest[] {
    return this.requests.filter((r) => pathOf(r.url).endsWith(path));
  }

  /**
   * Reads `type` at call time, so a test can change the network midway; as an arrow field it keeps
   * `this` when passed around detached.
   */
  networkType = async (): Promise<NetworkType> => this.type;

  request = async (req: HttpRequest): Promise<HttpResponse> => {
    // Recorded before a handler is sought, so requests that end up rejected still show in `sent`.
    this.requests.push(req);
    const path = pathOf(req.url);
    let handler: HttpHandler | undefined;
    // With no early exit, the last matching entry wins, not the longest: after `on('/a/list')` and
    // `on('/list')`, a request to `/a/list` gets the second. Setting a suffix again swaps its
    // handler but keeps its place in the map's order.
    for (const [suffix, h] of this.handlers) if (path.endsWith(suffix)) handler = h;
    if (!handler) throw { errMsg: `request:fail no answer for ${path}` } satisfies Failure;
    const out = await handler(req);
    if (isFailure(out)) throw out;
    return out;
  };

  upload = async (req: UploadRequest): Promise<UploadResponse> => {
    this.uploads.push(req);
    // Without a handler the upload rejects, so a test must set one to see success.
    const out = this.uploadHandler ? await this.uploadHandler(req) : { errMsg: 'uploadFile:fail no answer' };
    if (isFailure(out)) throw out;
    return out;
  };

  download = async (req: DownloadRequest): Promise<DownloadResponse> => {
    this.downloads.push(req);
    const out = this.downloadHandler ? await this.downloadHandler(req) : { errMsg: 'downloadFile:fail no answer' };
    if (isFailure(out)) throw out;
    return out;
  };

  /** Times every running download was dropped. */
  abortedDownloads = 0;
  abortDownloads = (): void => void this.abortedDownloads++;

  pickAndUploadDocument = async (req: DocumentUploadRequest): Promise<DocumentUploadResult> => {
    this.documentUploads.push(req);
    // An unset handler behaves like a user who closed the picker.
    const out = this.documentHandler ? await this.documentHandler(req) : { errMsg: 'chooseFile:fail cancel' };
    if (isFailure(out)) throw out;
    return out;
  };
}

function pathOf(url: string): string {
  // Cuts the query only: `/a/list?page=2` becomes `/a/list`. Any host stays in front, which is why
  // callers compare endings.
  const mark = url.indexOf('?');
  return mark < 0 ? url : url.slice(0, mark);
}
