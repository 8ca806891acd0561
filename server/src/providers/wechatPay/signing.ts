// The WeChat Pay API v3 signing rules: every signed message is a few lines, each ending in a
// line feed (the last one too); signatures are SHA256 with RSA, PKCS #1 v1.5, in Base64.
import crypto from 'node:crypto';

export const SCHEME = 'WECHATPAY2-SHA256-RSA2048';

/** The message of a request to WeChat Pay: method, path with query, timestamp, nonce, body. */
export function requestMessage(method: string, pathAndQuery: string, timestamp: number | string, nonce: string, body: string): string {
  return `${method.toUpperCase()}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`;
}

/** The message of an app payment request: application ID, timestamp, nonce and the bare prepay id. */
export function appPayMessage(appid: string, timestamp: number | string, noncestr: string, prepayid: string): string {
  return `${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`;
}

/** The message of a response or notification from WeChat Pay: timestamp, nonce and the raw body. */
export function responseMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`;
}

export function rsaSign(privateKey: crypto.KeyObject, message: string): string {
  return crypto.sign('sha256', Buffer.from(message, 'utf8'), privateKey).toString('base64');
}

export function rsaVerify(publicKey: crypto.KeyObject, message: string, signature: string): boolean {
  // A malformed signature (not Base64, wrong length) is simply not a match.
  try {
    return crypto.verify('sha256', Buffer.from(message, 'utf8'), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

export function authorization(p: { mchid: string; serial: string; nonce: string; timestamp: number | string; signature: string }): string {
  return `${SCHEME} mchid="${p.mchid}",nonce_str="${p.nonce}",signature="${p.signature}",timestamp="${p.timestamp}",serial_no="${p.serial}"`;
}

/** The fields of an Authorization header; null when it is not one of ours. */
export function parseAuthorization(header: string): Record<string, string> | null {
  if (!header.startsWith(`${SCHEME} `)) return null;
  const fields: Record<string, string> = {};
  for (const m of header.slice(SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]!] = m[2]!;
  return fields;
}

// The app's payment request nonce: 48 characters that cannot be misread for one another.
export const NONCE_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';

/** 32 characters, each drawn uniformly from the alphabet (rejection sampling, no modulo bias). */
export function nonceStr(length = 32, alphabet = NONCE_ALPHABET): string {
  let out = '';
  const limit = 256 - (256 % alphabet.length);
  while (out.length < length) {
    for (const byte of crypto.randomBytes(length * 2)) {
      if (byte < limit && out.length < length) out += alphabet[byte % alphabet.length];
    }
  }
  return out;
}

export interface EncryptedResource {
  algorithm?: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
  original_type?: string;
}

/**
 * Decrypts a notification resource: AES-256-GCM under the 32-byte APIv3 key, the nonce and the
 * associated data as their UTF-8 bytes, the tag the last 16 bytes of the Base64 text. Throws when
 * the tag does not authenticate.
 */
export function decryptResource(apiV3Key: string, r: EncryptedResource): string {
  const key = Buffer.from(apiV3Key, 'utf8');
  if (key.length !== 32) throw new Error('APIv3 key must be 32 bytes');
  return gcmOpen(key, Buffer.from(r.nonce, 'utf8'), Buffer.from(r.associated_data ?? '', 'utf8'), r.ciphertext).toString('utf8');
}

/** AES-256-GCM over Base64(ciphertext ‖ 16-byte tag), the layout WeChat Pay sends. */
export function gcmOpen(key: Buffer, iv: Buffer, aad: Buffer, base64: string): Buffer {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length < 16) throw new Error('ciphertext too short');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  decipher.setAAD(aad);
  decipher.setAuthTag(raw.subarray(raw.length - 16));
  return Buffer.concat([decipher.update(raw.subarray(0, raw.length - 16)), decipher.final()]);
}

/** The other direction, as WeChat Pay does it; the development sandbox uses it. */
export function encryptResource(apiV3Key: string, plaintext: string, nonce: string, associatedData: string): EncryptedResource {
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'), { authTagLength: 16 });
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: body.toString('base64'), associated_data: associatedData, nonce };
}
