/*
 * Stores settings as text by name and builds the app configuration and the VIP fee by laying
 * stored JSON over defaults. A missing row or field thus falls back to its default.
 */
import type { AppConfig, VipFee } from '@kavelo/contract/config';
import type { Db } from '../db/index.js';

export const DEFAULT_CONFIG: AppConfig = {
  version: '1.0.0',
  update_package: '',
  copyright: 'Copyright © 2026 Kavelo',
  icp: '',
  tel: '',
  wechat: '',
  qr_code: '',
};

export const DEFAULT_VIP_FEE: VipFee = { city: 1980, province: 5980 };

export async function readSetting(db: Db, name: string): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('name', '=', name).executeTakeFirst();
  return row?.value;
}

/**
 * Inserts or overwrites, so a name has one row.
 */
export async function writeSetting(db: Db, name: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
}

async function readJson<T extends object>(db: Db, name: string): Promise<Partial<T>> {
  const raw = await readSetting(db, name);
  if (!raw) return {};
  try {
    return JSON.parse(raw) as Partial<T>;
  } catch {
    // Text that does not parse counts as nothing stored.
    return {};
  }
}

/**
 * The configuration a user sees: the operator's, with the fields an inviting partner (`pid`)
 * has set of its own (its service phone, WeChat, QR code) laid over it.
 */
export async function appConfig(db: Db, pid?: number): Promise<AppConfig> {
  const base = { ...DEFAULT_CONFIG, ...(await readJson<AppConfig>(db, 'config')) };
  // A pid of 0 or none gets the operator's configuration alone.
  if (!pid) return base;
  return { ...base, ...(await readJson<AppConfig>(db, `config.pid.${pid}`)) };
}

export async function vipFee(db: Db): Promise<VipFee> {
  // Merged by field: a stored {"city": 2000} gives city 2000 and province 5980.
  return { ...DEFAULT_VIP_FEE, ...(await readJson<VipFee>(db, 'vip_fee')) };
}
