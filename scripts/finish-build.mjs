// Finishes a web build of the app, in its browser folder:
// 1. index.html preloads every script of the first load. The builder preloads only the
//    first ten; the others were found only once main.js had been parsed, a round trip late.
// 2. index.html lists, in an inert template, the scripts of the first tab's screen that the
//    first load lacks. A returning start, which opens that tab, preloads them all at once
//    while it waits for the settings; as imports they would arrive one level after another.
// 3. The offline cache's manifest gets the new hash of index.html.
// 4. Brotli and gzip copies beside every text file, which the backend sends as they are.
//
//    node scripts/finish-build.mjs <browser folder>
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { init, parse } from 'es-module-lexer';

/** The files a built module imports statically (not by `import()`), as names in its folder. */
export function staticImports(code) {
  const [imports] = parse(code);
  return imports
    .filter((found) => found.d === -1 && found.n?.startsWith('./'))
    .map((found) => found.n.slice(2));
}

/** The entry scripts of index.html (`<script src="main-….js" type="module">`). */
export function entryScripts(html) {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"[^>]*>/g)]
    .filter((match) => /\btype="module"/.test(match[0]))
    .map((match) => match[1]);
}

export function modulePreloads(html) {
  return [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*>/g)].map(
    (match) => /\bhref="([^"]+)"/.exec(match[0])?.[1] ?? '',
  );
}

/**
 * Every module the entry scripts load before they run: their static imports, followed
 * through. Needs the lexer's `init` to have resolved.
 */
export function initialModules(browserDir, entries) {
  const found = new Set();
  const pending = [...entries];
  while (pending.length) {
    const file = pending.pop();
    if (found.has(file)) continue;
    found.add(file);
    pending.push(...staticImports(readFileSync(join(browserDir, file), 'utf8')));
  }
  return [...found];
}

/** Adds a modulepreload for each initial module index.html lacks, before the entry script. */
export function addModulePreloads(browserDir) {
  const indexFile = join(browserDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const entries = entryScripts(html);
  if (entries.length === 0) return false;
  const preloaded = new Set(modulePreloads(html));
  const missing = initialModules(browserDir, entries).filter(
    (file) => !entries.includes(file) && !preloaded.has(file),
  );
  if (missing.length === 0) return false;
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const firstEntry = html.search(new RegExp(`<script\\b[^>]*\\bsrc="${entries[0]}"`));
  writeFileSync(indexFile, html.slice(0, firstEntry) + links + html.slice(firstEntry));
  return true;
}

/** Id of the template with the first tab's scripts; the start-up looks it up by this id. */
export const FIRST_TAB_TEMPLATE_ID = 'first-tab-scripts';
/** The first tab's screen, a lazy chunk named after its source file. */
const FIRST_TAB_CHUNK = /^news-feed\.page-[\w-]+\.js$/;

/** The scripts the first tab's screen loads that the first load does not hold. */
export function firstTabScripts(browserDir, html) {
  const chunk = readdirSync(browserDir).find((name) => FIRST_TAB_CHUNK.test(name));
  if (!chunk) return [];
  const initial = new Set(initialModules(browserDir, entryScripts(html)));
  return initialModules(browserDir, [chunk]).filter((file) => !initial.has(file));
}

/** Writes (or rewrites) the template of the first tab's scripts before the closing head. */
export function addFirstTabTemplate(browserDir) {
  const indexFile = join(browserDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8').replace(
    new RegExp(`<template id="${FIRST_TAB_TEMPLATE_ID}">.*?</template>`, 's'),
    '',
  );
  const scripts = firstTabScripts(browserDir, html);
  if (scripts.length === 0) return false;
  const links = scripts.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const template = `<template id="${FIRST_TAB_TEMPLATE_ID}">${links}</template>`;
  writeFileSync(indexFile, html.replace('</head>', `${template}</head>`));
  return true;
}

/** Puts the current hash of each changed file into the offline cache's manifest. */
export function refreshWorkerHashes(browserDir, files) {
  const manifestFile = join(browserDir, 'ngsw.json');
  if (!existsSync(manifestFile)) return;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  for (const file of files) {
    const url = `/${file}`;
    if (!(url in manifest.hashTable)) continue;
    manifest.hashTable[url] = createHash('sha1')
      .update(readFileSync(join(browserDir, file)))
      .digest('hex');
  }
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}

const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|ico)$/;
/** Below this a compressed copy saves less than the headers of its reply weigh. */
const SMALLEST = 512;

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** Writes "<file>.br" and "<file>.gz" beside each text file, where they are smaller. */
export function writeCompressedCopies(browserDir) {
  let written = 0;
  for (const path of files(browserDir)) {
    if (!compressible.test(path)) continue;
    const content = readFileSync(path);
    if (content.length < SMALLEST) continue;
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
    if (brotli.length < content.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${path}.gz`, gzip);
    written++;
  }
  return written;
}

export async function finishBuild(browserDir) {
  await init;
  const preloaded = addModulePreloads(browserDir);
  const listed = addFirstTabTemplate(browserDir);
  if (preloaded || listed) refreshWorkerHashes(browserDir, ['index.html']);
  const written = writeCompressedCopies(browserDir);
  const where = relative(process.cwd(), browserDir).split(sep).join('/');
  console.log(`Finished ${where}: every first-load script preloaded, ${written} files compressed.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const browserDir = process.argv[2];
  if (!browserDir || !existsSync(join(browserDir, 'index.html'))) {
    console.error('usage: node scripts/finish-build.mjs <browser folder with index.html>');
    process.exit(1);
  }
  await finishBuild(browserDir);
}
