// Native icons and splash screens of a brand, made by @capacitor/assets from the kit's logo.
// The tool writes into the native projects (android/, ios/App/), which are made on a machine
// that packages the app; here it writes into a bare copy of their asset folders, and the
// result lands in dist/<id>/native-assets/, ready to be copied over a project's own.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { type BrandKit, repoRoot } from './kit';

const IOS_ASSETS = join('ios', 'App', 'App', 'Assets.xcassets');
const ANDROID_RES = join('android', 'app', 'src', 'main', 'res');
/** The folders of an Xcode asset catalogue the tool fills in, each listed by its Contents.json. */
const IOS_SETS = ['AppIcon.appiconset', 'Splash.imageset'];
const EMPTY_SET = JSON.stringify({ images: [], info: { author: 'xcode', version: 1 } });
/** Files whose absence means the tool failed: it reports errors but exits with 0. */
const EXPECTED = [
  join(ANDROID_RES, 'mipmap-xxxhdpi', 'ic_launcher.png'),
  join(ANDROID_RES, 'drawable', 'splash.png'),
  join(IOS_ASSETS, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
  join(IOS_ASSETS, 'Splash.imageset', 'Default@3x~universal~anyany.png'),
];

export async function writeNativeAssets(kit: BrandKit, outDir: string): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), `brand-${kit.id}-native-`));
  try {
    mkdirSync(join(work, 'assets'));
    await sharp(kit.logo, { density: 384 })
      .resize(1024, 1024)
      .png()
      .toFile(join(work, 'assets', 'logo.png'));
    mkdirSync(join(work, ANDROID_RES), { recursive: true });
    // the tool reads the project's manifest for the icons' names
    writeFileSync(
      join(work, ANDROID_RES, '..', 'AndroidManifest.xml'),
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android">' +
        '<application android:icon="@mipmap/ic_launcher" android:roundIcon="@mipmap/ic_launcher_round" />' +
        '</manifest>\n',
    );
    for (const set of IOS_SETS) {
      mkdirSync(join(work, IOS_ASSETS, set), { recursive: true });
      writeFileSync(join(work, IOS_ASSETS, set, 'Contents.json'), EMPTY_SET);
    }
    const { theme } = kit.brand.colors;
    execFileSync(
      process.execPath,
      [
        join(repoRoot, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets'),
        'generate',
        '--ios',
        '--android',
        '--assetPath',
        'assets',
        '--iosProject',
        join('ios', 'App'),
        '--androidProject',
        'android',
        '--iconBackgroundColor',
        theme,
        '--iconBackgroundColorDark',
        theme,
        '--splashBackgroundColor',
        '#ffffff',
        '--splashBackgroundColorDark',
        '#111111',
      ],
      { cwd: work, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const missing = EXPECTED.filter((file) => !existsSync(join(work, file)));
    if (missing.length > 0) {
      throw new Error(`@capacitor/assets did not write ${missing.join(', ')}`);
    }
    rmSync(outDir, { recursive: true, force: true });
    cpSync(join(work, ANDROID_RES), join(outDir, 'android', 'res'), { recursive: true });
    cpSync(join(work, IOS_ASSETS), join(outDir, 'ios', 'Assets.xcassets'), { recursive: true });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
