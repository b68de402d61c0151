/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { environment as brand } from './environments/environment';
import { environment as demo } from './environments/environment.demo';

describe('the start page', () => {
  it.each([
    ['brand', brand.rootUrl],
    ['demo', demo.rootUrl],
  ])(
    'preloads the settings only where the %s build asks its own origin for them',
    (_build, rootUrl) => {
      const page = readFileSync(join(process.cwd(), 'src', 'index.html'), 'utf8');
      const preloadsSettings = /<link rel="preload" href="api\/settings"/.test(page);
      // a backend elsewhere would make the preload a wasted request beside the real one
      expect(preloadsSettings).toBe(rootUrl === '');
    },
  );
});
