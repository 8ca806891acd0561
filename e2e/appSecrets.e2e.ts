// What ships to phones is the built app: it may hold public identifiers only. No merchant
// signing key, APIv3 key, platform key or IM secret may be in any file of the build.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEV_DEFAULTS } from '../server/src/settings';
import { root } from './harness';

const dist = path.join(root, 'app', 'dist');

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

// Compressed copies are the same text; reading the plain ones covers them.
const readable = () => files(dist).filter((f) => !/\.(br|gz|png|jpe?g|webp|ico|woff2?)$/.test(f));


describe('the built app', () => {
  it('contains no private key, APIv3 key or server secret', () => {
    const secrets = [
      '-----BEGIN PRIVATE KEY-----',
      '-----BEGIN RSA PRIVATE KEY-----',
      'PRIVATE KEY',
      DEV_DEFAULTS.imSecret,
      // Whatever this machine is configured with, when it is.
      ...['KAVELO_WXPAY_APIV3_KEY', 'KAVELO_IM_SECRET', 'KAVELO_SMS_ACCESS_KEY_SECRET'].map((n) => process.env[n]).filter((v): v is string => !!v && v.length >= 8),
    ];
    const keyFiles = ['KAVELO_WXPAY_KEY_FILE', 'KAVELO_WXPAY_PLATFORM_KEY_FILE'].map((n) => process.env[n]).filter((f): f is string => !!f && fs.existsSync(f));
    for (const f of keyFiles) secrets.push(...fs.readFileSync(f, 'utf8').split('\n').filter((l) => l.length > 40));
    const shipped = readable();
    expect(shipped.some((f) => f.endsWith('.js'))).toBe(true);
    for (const file of shipped) {
      const text = fs.readFileSync(file, 'utf8');
      for (const secret of secrets) expect(text.includes(secret), `${path.relative(root, file)} contains a secret`).toBe(false);
      // The server's own modules (settings, the payment keys' code) never end up in the bundle.
      expect(text, path.relative(root, file)).not.toMatch(/apiV3Key|merchantKeyPem|platformPrivate|imSecret/);
    }
  });

  it('would notice a key that slipped in', () => {
    const probe = path.join(dist, 'assets', '__probe.js');
    fs.writeFileSync(probe, `const k = "-----BEGIN PRIVATE KEY-----\\nMIIE";`);
    try {
      expect(readable().some((f) => fs.readFileSync(f, 'utf8').includes('-----BEGIN PRIVATE KEY-----'))).toBe(true);
    } finally {
      fs.rmSync(probe);
    }
  });
});
