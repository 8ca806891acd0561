import type { Place } from '../providers/objectStore.js';
import { ImError } from './errors.js';

// A phone opens the file of a message by its address, so an address is accepted only when it
// names a file this server serves: a chat file under /im/files/ or a backend upload under
// /upload/, either as a path or under one of the server's own origins, and present on disk.
// A data: or foreign address named like a price sheet would otherwise be fetched and opened as
// if it were ours.

export const FILE_MISSING_TEXT = '文件不存在,请检查文件路径是否正确';

const CHAT_FILE = /^\/im\/files\/[0-9a-f]{32}\.[0-9a-z]{2,4}$/;
const UPLOAD_FILE = /^\/upload\/(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;
const MAX_RELAY_DEPTH = 4;

export interface FilePlaces {
  /** Where chat files are (what /im/files/ serves). */
  chat: Place;
  /** Where backend uploads are (what /upload/ serves); absent when the service runs alone. */
  upload?: Place;
}

/** Every file address in a body, forwarded messages included. */
function addressesOf(body: unknown[], depth = 0): unknown[] {
  const out: unknown[] = [];
  for (const el of body) {
    const e = el as { MsgType: string; MsgContent: Record<string, unknown> };
    const c = e.MsgContent;
    switch (e.MsgType) {
      case 'TIMImageElem': {
        const list = c.ImageInfoArray;
        if (!Array.isArray(list) || list.length === 0) out.push(undefined);
        else for (const i of list) out.push(i && typeof i === 'object' ? (i as Record<string, unknown>).URL : undefined);
        break;
      }
      case 'TIMVideoFileElem':
        out.push(c.VideoUrl);
        if (c.ThumbUrl !== undefined && c.ThumbUrl !== '') out.push(c.ThumbUrl);
        break;
      case 'TIMFileElem':
      case 'TIMSoundElem':
        out.push(c.Url);
        break;
      case 'TIMRelayElem':
        if (depth < MAX_RELAY_DEPTH && Array.isArray(c.MessageList)) {
          for (const m of c.MessageList) {
            const inner = m && typeof m === 'object' ? (m as Record<string, unknown>).MsgBody : undefined;
            if (Array.isArray(inner)) out.push(...addressesOf(inner.filter((x) => x && typeof x === 'object' && (x as Record<string, unknown>).MsgContent), depth + 1));
          }
        }
        break;
    }
  }
  return out;
}

/** The served path an address names, or null when it is not one of this server's files. */
export function ownFilePath(address: unknown, origins: ReadonlySet<string>): string | null {
  if (typeof address !== 'string' || address === '' || address.length > 1000) return null;
  let p: string;
  if (address.startsWith('/') && !address.startsWith('//')) {
    p = address;
  } else {
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      return null;
    }
    if (!origins.has(u.origin) || u.username || u.password || u.search || u.hash) return null;
    p = u.pathname;
  }
  if (CHAT_FILE.test(p) || (UPLOAD_FILE.test(p) && !p.split('/').includes('..'))) return p;
  return null;
}

async function present(p: string, places: FilePlaces): Promise<boolean> {
  const [place, rel] = p.startsWith('/im/files/') ? [places.chat, p.slice('/im/files/'.length)] : [places.upload, p.slice('/upload/'.length)];
  if (!place) return false;
  try {
    return await place.store.exists(place.prefix + rel);
  } catch {
    return false;
  }
}

/**
 * Refuses, with `code`, a body naming a file that is not one of this server's; undefined when
 * the body names none (most messages are text, and need not wait for anything).
 */
export function checkFileAddresses(body: unknown[], origins: ReadonlySet<string>, places: FilePlaces, code: number): Promise<void> | undefined {
  const addresses = addressesOf(body);
  return addresses.length ? checkEach(addresses, origins, places, code) : undefined;
}

async function checkEach(addresses: unknown[], origins: ReadonlySet<string>, places: FilePlaces, code: number): Promise<void> {
  for (const a of addresses) {
    const p = ownFilePath(a, origins);
    if (!p || !(await present(p, places))) throw new ImError(code, FILE_MISSING_TEXT);
  }
}
