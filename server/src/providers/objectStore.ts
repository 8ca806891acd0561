import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { SettingsError, type ObjectStoreSettings } from '../settings.js';

// Where uploaded and chat files live: the data folder of this machine, or an S3-compatible
// object store shared by every instance (the cloud object stores of this market speak that
// protocol). Keys are the files' paths under the data folder (`upload/file/20261224/….pdf`,
// `im-files/….jpg`), so both forms hold the same tree and moving from one to the other is a copy.

export interface StoredObject {
  body: Readable;
  size: number;
  /** As the store keeps it; the folder keeps none. */
  contentType?: string;
}

export interface ListedObject {
  key: string;
  size: number;
}

export interface ObjectStore {
  readonly kind: 'folder' | 's3';
  /** Stores the finished temporary file under `key`; the temporary file is gone afterwards. */
  putFile(key: string, tmp: string, contentType: string): Promise<void>;
  putBuffer(key: string, data: Buffer, contentType: string): Promise<void>;
  /** The object to stream, or null when there is none. */
  open(key: string): Promise<StoredObject | null>;
  exists(key: string): Promise<boolean>;
  /** The whole object (small files only: a spreadsheet to import), or null. */
  read(key: string): Promise<Buffer | null>;
  /** Every object whose key starts with `prefix` (a folder, ending in '/'), in no set order. */
  list(prefix: string): AsyncIterable<ListedObject>;
  /** Removes the object; one that is not there is no error. */
  remove(key: string): Promise<void>;
}

const KEY = /^[A-Za-z0-9_.-]+(\/[A-Za-z0-9_.-]+)*$/;

/** Keys are built by the server, never taken from a request as they are; this is the last guard. */
function checked(key: string): string {
  if (!KEY.test(key) || key.split('/').some((s) => s === '.' || s === '..')) throw new Error(`not a storage key: ${key.slice(0, 80)}`);
  return key;
}

export function folderStore(root: string): ObjectStore {
  const file = (key: string) => path.join(root, ...checked(key).split('/'));
  const missing = (e: unknown) => (e as { code?: string }).code === 'ENOENT' || (e as { code?: string }).code === 'ENOTDIR';
  return {
    kind: 'folder',
    async putFile(key, tmp) {
      const dest = file(key);
      await fsp.mkdir(path.dirname(dest), { recursive: true });
      await fsp.rename(tmp, dest);
    },
    async putBuffer(key, data) {
      const dest = file(key);
      await fsp.mkdir(path.dirname(dest), { recursive: true });
      await fsp.writeFile(dest, data);
    },
    async open(key) {
      const f = file(key);
      try {
        const st = await fsp.stat(f);
        if (!st.isFile()) return null;
        return { body: fs.createReadStream(f), size: st.size };
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async exists(key) {
      try {
        return (await fsp.stat(file(key))).isFile();
      } catch (e) {
        if (missing(e)) return false;
        throw e;
      }
    },
    async read(key) {
      try {
        return await fsp.readFile(file(key));
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },
    async *list(prefix) {
      const dir = path.join(root, ...checked(prefix.replace(/\/$/, '')).split('/'));
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(dir, { recursive: true, withFileTypes: true });
      } catch (e) {
        if (missing(e)) return;
        throw e;
      }
      for (const e of entries) {
        if (!e.isFile()) continue;
        const full = path.join(e.parentPath, e.name);
        yield { key: path.relative(root, full).split(path.sep).join('/'), size: (await fsp.stat(full)).size };
      }
    },
    async remove(key) {
      await fsp.rm(file(key), { force: true });
    },
  };
}

/**
 * The S3 client is loaded only when a store is configured: it is large, and a machine that
 * keeps its files in the data folder never needs it.
 */
export async function s3Store(s: ObjectStoreSettings): Promise<ObjectStore> {
  const { S3Client, PutObjectCommand, GetObjectCommand, HeadObjectCommand, HeadBucketCommand, ListObjectsV2Command, DeleteObjectCommand } = await import('@aws-sdk/client-s3');
  const client = new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: s.pathStyle,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    // Checksums only where the protocol requires them: the chunked, trailing-checksum uploads
    // the client otherwise sends are not understood by every S3-compatible store.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = s.bucket;
  const Key = (key: string) => s.prefix + checked(key);
  const notFound = (e: unknown) => {
    const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
    return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404;
  };
  await reachBucket(s, () => client.send(new HeadBucketCommand({ Bucket })));
  return {
    kind: 's3',
    async putFile(key, tmp, contentType) {
      const size = (await fsp.stat(tmp)).size;
      try {
        await client.send(new PutObjectCommand({ Bucket, Key: Key(key), Body: fs.createReadStream(tmp), ContentLength: size, ContentType: contentType }));
      } finally {
        await fsp.rm(tmp, { force: true });
      }
    },
    async putBuffer(key, data, contentType) {
      await client.send(new PutObjectCommand({ Bucket, Key: Key(key), Body: data, ContentLength: data.length, ContentType: contentType }));
    },
    async open(key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: Key(key) }));
        return { body: r.Body as Readable, size: Number(r.ContentLength ?? 0), ...(r.ContentType ? { contentType: r.ContentType } : {}) };
      } catch (e) {
        if (notFound(e)) return null;
        throw e;
      }
    },
    async exists(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: Key(key) }));
        return true;
      } catch (e) {
        if (notFound(e)) return false;
        throw e;
      }
    },
    async read(key) {
      try {
        const r = await client.send(new GetObjectCommand({ Bucket, Key: Key(key) }));
        return Buffer.from(await r.Body!.transformToByteArray());
      } catch (e) {
        if (notFound(e)) return null;
        throw e;
      }
    },
    async *list(prefix) {
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: Key(prefix.replace(/\/$/, '')) + '/', ContinuationToken: token }));
        for (const o of page.Contents ?? []) if (o.Key) yield { key: o.Key.slice(s.prefix.length), size: Number(o.Size ?? 0) };
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: Key(key) }));
    },
  };
}

/**
 * Asks the store for the bucket once, at start, so that a missing bucket or a refused key pair
 * is told in the settings' own names rather than met at the first upload.
 */
async function reachBucket(s: ObjectStoreSettings, head: () => Promise<unknown>): Promise<void> {
  try {
    await head();
  } catch (e) {
    const err = e as { name?: string; code?: string; message?: string; $metadata?: { httpStatusCode?: number } };
    const status = err.$metadata?.httpStatusCode;
    if (status === 404 || err.name === 'NotFound' || err.name === 'NoSuchBucket') {
      throw new SettingsError([`KAVELO_S3_BUCKET: the bucket ${s.bucket} does not exist at ${s.endpoint}; create it first (README, "Object store")`]);
    }
    if (status === 403 || status === 401) {
      throw new SettingsError([`KAVELO_S3_ACCESS_KEY_ID, KAVELO_S3_SECRET_ACCESS_KEY: ${s.endpoint} refused this key pair for the bucket ${s.bucket} (HTTP ${status})`]);
    }
    if (status === 301 || status === 400) {
      throw new SettingsError([`KAVELO_S3_REGION, KAVELO_S3_PATH_STYLE: ${s.endpoint} did not take the request for the bucket ${s.bucket} (HTTP ${status}: ${err.name ?? ''}); check the region and the addressing style`]);
    }
    throw new SettingsError([`KAVELO_S3_ENDPOINT: the object store at ${s.endpoint} cannot be reached (${err.code ?? err.name ?? err.message ?? 'error'})`]);
  }
}

/** A store and the folder of it that one kind of file lives in. */
export interface Place {
  store: ObjectStore;
  /** Empty, or a key prefix ending in '/'. */
  prefix: string;
}

export async function openObjectStore(settings: ObjectStoreSettings | null, dataDir: string): Promise<ObjectStore> {
  return settings ? s3Store(settings) : folderStore(dataDir);
}
