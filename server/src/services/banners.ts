import type { Db } from '../db/index.js';
import { readSetting } from './settingsStore.js';

/** A banner the operator put on the home page: an uploaded picture or an https address, and the manufacturer it opens (0: none). */
export interface OperatorBanner {
  image_url: string;
  company_id: number;
}

export async function operatorBanners(db: Db): Promise<OperatorBanner[]> {
  try {
    const raw: unknown = JSON.parse((await readSetting(db, 'banners')) ?? '[]');
    if (!Array.isArray(raw)) return [];
    return raw.filter((b): b is OperatorBanner => !!b && typeof b.image_url === 'string' && Number.isInteger(b.company_id));
  } catch {
    return [];
  }
}

/** The picture's full address: an https address as it is, an uploaded file under the file origin. */
export function bannerImage(b: OperatorBanner, fileUrl: string): string {
  return /^https:\/\//.test(b.image_url) ? b.image_url : fileUrl + b.image_url;
}
