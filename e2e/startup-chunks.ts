import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// What a built app loads before its code runs, read from the build folder: the start-up figure
// counts it, and the browser tests check what must stay out of it.

/** The scripts index.html names: its module script and modulepreloads (not yet what they import). */
export function initialChunks(indexHtml: string): string[] {
  const files = new Set<string>();
  for (const tag of indexHtml.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith('<script');
    if (!isScript && !/rel=["']?modulepreload/.test(tag)) continue;
    const src = /(?:src|href)=["']?([^"'\s>]+)/.exec(tag)?.[1];
    if (src && src.endsWith('.js')) files.add(src.replace(/^\//, ''));
  }
  return [...files];
}

/**
 * The files a built chunk imports statically: `import{a as b}from"./x.js"`, `import"./x.js"`,
 * `export*from"./x.js"`. A dynamic `import("./x.js")` is not one: it loads when the code runs.
 */
export function staticImports(source: string): string[] {
  const statement = /(?<![\w$.])(?:import|export)\s*(?:(?:\{[^}]*\}|\*(?:\s*as\s+[\w$]+)?|[\w$]+(?:\s*,\s*(?:\{[^}]*\}|\*\s*as\s+[\w$]+))?)\s*from\s*)?["']([^"']+\.js)["']/g;
  return [...new Set([...source.matchAll(statement)].map((match) => match[1].replace(/^\.?\//, '')))];
}

/**
 * Every script the browser loads before the app's code runs: what index.html names and, followed
 * to the end, every chunk those import statically (a module runs only once all its static imports
 * are fetched). Chunks sit flat in the build folder, so an import's path is its file name.
 */
export function startupChunks(dir: string): string[] {
  const files = initialChunks(readFileSync(join(dir, 'index.html'), 'utf8'));
  const seen = new Set(files);
  for (let next = 0; next < files.length; next++) {
    for (const imported of staticImports(readFileSync(join(dir, files[next]), 'utf8'))) {
      if (seen.has(imported)) continue;
      seen.add(imported);
      files.push(imported);
    }
  }
  return files;
}
