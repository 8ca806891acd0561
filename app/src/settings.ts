// Build settings. Everything here is public: the IM signature and every secret stay on the
// backend, so a copy of the application gives nobody more than a user has.

/** The dotted version of this build, compared with the backend's at launch. */
export const APP_VERSION = '1.1.5';

/** Time-out for requests, sockets, uploads and downloads wherever a caller gives none. */
export const DEFAULT_TIMEOUT = 60000;

export interface Settings {
  /** Backend base URL; endpoint paths are appended to it. */
  baseUrl: string;
  /** Prefix of uploaded files; a stored relative path is appended to it. */
  fileUrl: string;
  /** The IM service's socket. */
  imUrl: string;
  appVersion: string;
  defaultTimeout: number;
  /** IM user IDs that count as customer service (the chat kit's plug-in). */
  customerServiceAccounts: readonly string[];
}

export const CUSTOMER_SERVICE_ACCOUNTS: readonly string[] = ['@customer_service_account', '@im_agent'];

/** The backend, the uploaded files and the IM socket all live on the origin that served us. */
export function settingsFor(origin: string): Settings {
  const base = origin.replace(/\/+$/, '');
  return {
    baseUrl: base + '/api/app',
    fileUrl: base + '/upload/',
    imUrl: base.replace(/^http/, 'ws') + '/im',
    appVersion: APP_VERSION,
    defaultTimeout: DEFAULT_TIMEOUT,
    customerServiceAccounts: CUSTOMER_SERVICE_ACCOUNTS,
  };
}
