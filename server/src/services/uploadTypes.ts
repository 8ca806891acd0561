// The kinds of file the server stores under /upload/: the extensions it gives pictures, and the
// content type every stored extension is served with, from the data folder or an object store.

export const IMAGE_EXT: ReadonlySet<string> = new Set(['jpg', 'png', 'gif', 'webp', 'bmp', 'heic']);

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  doc: 'application/msword',
};

export function contentTypeOf(ext: string): string {
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

/**
 * The headers every stored file is served with, from its name. Stored names and extensions are
 * the server's own, so the type is right; nosniff and the sandbox keep a crafted file from ever
 * running as a page of this origin, and anything but a picture is a download.
 */
export function servedHeaders(name: string): Record<string, string> {
  const dot = name.lastIndexOf('.');
  const headers: Record<string, string> = {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
  };
  if (dot < 0 || !IMAGE_EXT.has(name.slice(dot + 1))) headers['Content-Disposition'] = 'attachment';
  return headers;
}
