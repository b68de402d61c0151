import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';

// The brand of `BRAND=<id> npx cap …`, as `BRAND=<id> npm run build` built it into dist/<id>/.
const brandId = process.env['BRAND'] || 'demo';
if (!/^[a-z0-9][a-z0-9-]*$/.test(brandId)) {
  throw new Error(`BRAND="${brandId}" is not a brand id (lowercase letters, digits and dashes)`);
}
const brand = JSON.parse(
  readFileSync(join(__dirname, 'brands', brandId, 'brand.json'), 'utf8'),
) as { appId: string; name: string };

const config: CapacitorConfig = {
  appId: brand.appId,
  appName: brand.name,
  webDir: `dist/${brandId}/browser`,
};

export default config;
