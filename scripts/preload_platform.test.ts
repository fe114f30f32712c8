/*
 * Runs preloadsFor on a small hand-made bundle and checks which files it names, and in what order.
 * The bundle has an import shared with the entry and a circle of two chunks. The other cases cover
 * an id with no chunk and Windows path separators.
 */
import { describe, expect, it } from 'vitest';
import { preloadsFor, type BuiltChunk } from './preload_platform';

const chunk = (fileName: string, imports: string[], extra: Partial<BuiltChunk> = {}): BuiltChunk => ({
  type: 'chunk',
  fileName,
  imports,
  ...extra,
});

/**
 * The entry and the platform chunk both import react, so it must drop out of the result. The idb
 * and shared chunks import each other, which would recurse without end if visited files were not
 * remembered.
 */
const bundle: Record<string, BuiltChunk> = {
  entry: chunk('assets/index.js', ['assets/react.js'], { isEntry: true, facadeModuleId: '/app/index.html' }),
  react: chunk('assets/react.js', []),
  platform: chunk('assets/browser.js', ['assets/react.js', 'assets/idb.js'], {
    facadeModuleId: '/app/src/platform/browser/index.ts',
  }),
  idb: chunk('assets/idb.js', ['assets/shared.js']),
  shared: chunk('assets/shared.js', ['assets/idb.js']),
  css: { type: 'asset', fileName: 'assets/index.css' },
};

describe('preloads of the browser platform', () => {
  it('names its chunk and what it imports, less what the entry brings, also through import circles', () => {
    expect(preloadsFor(bundle, 'src/platform/browser/index.ts')).toEqual([
      'assets/browser.js',
      'assets/idb.js',
      'assets/shared.js',
    ]);
  });

  // A module id has to match the end of a facadeModuleId after a slash; with no such chunk the
  // result is an empty list, not an error.
  it.each([
    ['a build without that module', 'src/platform/capacitor/index.ts'],
    ['a module whose name only ends the same', 'browser/index.ts/more'],
  ])('names nothing for %s', (_, moduleId) => {
    expect(preloadsFor(bundle, moduleId)).toEqual([]);
  });

  it('matches a module id written with backslashes', () => {
    const windows = {
      ...bundle,
      platform: { ...bundle.platform!, facadeModuleId: 'C:\\app\\src\\platform\\browser\\index.ts' },
    };
    expect(preloadsFor(windows, 'src/platform/browser/index.ts')[0]).toBe('assets/browser.js');
  });
});
