/*
 * Checks how the start-up scripts of a built app are found, first for the import pattern on single
 * source strings, then for the walk through a small build folder. The folder is written to the
 * system's temporary directory for the test and removed afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startupChunks, staticImports } from './startup-chunks';

describe('staticImports', () => {
  it.each([
    ['named, minified', 'import{a as b,c}from"./chunk-A.js";b()', ['chunk-A.js']],
    ['bare', 'import"./chunk-A.js";import "./chunk-B.js";', ['chunk-A.js', 'chunk-B.js']],
    ['default and namespace', 'import x,{y}from"./a.js";import*as z from"./b.js";import w from \'./c.js\'', ['a.js', 'b.js', 'c.js']],
    ['re-exports', 'export*from"./a.js";export{q as r}from"./b.js";', ['a.js', 'b.js']],
    ['dynamic imports are not static', 'const m=()=>import("./lazy.js");import("./other.js").then(f)', []],
    ['a property named import is not a statement', 'o.import"./no.js";x$import"./no2.js"', []],
    ['an export list without from names nothing', 'export{a,b};const s="./x.js"', []],
    ['each file once', 'import"./a.js";import{b}from"./a.js"', ['a.js']],
  ])('%s', (_, source, expected) => {
    expect(staticImports(source)).toEqual(expected);
  });
});

describe('startupChunks', () => {
  let dir = '';
  // Runs after a failed assertion too, so the folder doesn't stay behind.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('follows static imports to the end, through cycles, and leaves what is only imported dynamically', () => {
    dir = mkdtempSync(join(tmpdir(), 'startup-chunks-'));
    // `main.js` leads to P and Q, Q leads to S, and P and R import each other. `route.js` is named
    // only in an `import()`, so neither it nor `route-only.js`, which it alone imports, may
    // appear.
    const files: Record<string, string> = {
      'index.html': '<link rel="modulepreload" href="chunk-P.js"><script src="main.js" type="module"></script>',
      'main.js': 'import{a}from"./chunk-P.js";import"./chunk-Q.js";const r=()=>import("./route.js");',
      'chunk-P.js': 'import{b}from"./chunk-R.js";export const a=1;',
      'chunk-Q.js': 'import{c}from"./chunk-S.js";',
      'chunk-R.js': 'import{a}from"./chunk-P.js";export const b=2;',
      'chunk-S.js': 'export const c=3;',
      'route.js': 'import{a}from"./chunk-P.js";import"./route-only.js";',
      'route-only.js': '',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    // Sorted because the walk returns files as it finds them, here P, main, R, Q, S.
    expect(startupChunks(dir).sort()).toEqual(['chunk-P.js', 'chunk-Q.js', 'chunk-R.js', 'chunk-S.js', 'main.js']);
  });
});
