// Storage and the network.

/**
 * The local key-value store that survives restarts. Reads and writes are synchronous against a
 * copy held in memory; persisting (encrypted on the web) runs behind and `flush` waits for it.
 */
export interface StoragePort {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
  flush(): Promise<void>;
}


export type NetworkType = 'none' | 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown';

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  header: Record<string, string>;
  /** GET: query parameters; POST: the JSON body. */
  data?: Record<string, unknown>;
  /** Milliseconds. */
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The decoded JSON body, or the raw text when it is not JSON. */
  data: unknown;
}

export interface UploadRequest {
  url: string;
  /** Local path of the file (on the web: an object URL handed out by a picker). */
  filePath: string;
  /** Name of the file part. */
  name: string;
  formData: Record<string, string>;
  header?: Record<string, string>;
  timeout: number;
}

export interface UploadResponse {
  statusCode: number;
  /** The raw body text. */
  data: string;
}

export interface DownloadRequest {
  url: string;
  timeout: number;
  /**
   * Where to keep the file, relative to the top of the phone's shared storage ("Kavelo/x.pdf");
   * a temporary file when absent. A browser saves it in its downloads under the last name.
   */
  filePath?: string;
}

export interface DownloadResponse {
  statusCode: number;
  /** Local path of the downloaded file. */
  tempFilePath: string;
}

/** The platform's document picker that also uploads what the user picked. */
export interface DocumentUploadRequest {
  url: string;
  formData: Record<string, string>;
  timeout: number;
}

export interface DocumentUploadResult {
  /** The reply body, decoded from JSON when it is JSON. */
  data: unknown;
  fileName: string;
  /** Bytes of the picked file; 0 when the platform cannot tell. */
  fileSize?: number;
}

export interface NetPort {
  networkType(): Promise<NetworkType>;
  /** Rejects with a `Failure` on a transport failure or time-out. */
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<UploadResponse>;
  download(req: DownloadRequest): Promise<DownloadResponse>;
  /** Drops every download still running; each rejects with a `Failure`. */
  abortDownloads(): void;
  /** Rejects with a `Failure` when the user picks nothing or the upload fails. */
  pickAndUploadDocument(req: DocumentUploadRequest): Promise<DocumentUploadResult>;
}

/** The subset of a WebSocket that the chat kit uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
