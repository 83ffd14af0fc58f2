/*
 * Checks the walk over static imports and the budget comparison on small hand-made data, without a
 * build.
 */
import { describe, expect, it } from 'vitest';
import { filesToLoad, type ChunkNode } from './chunkGraph';
import { overBudget } from './screenBudgets';

/**
 * index.js and launch.js import each other, so a walk without a record of visited keys would never
 * end.
 */
const graph = new Map<string, ChunkNode>([
  ['index.js', { file: 'index.js', css: ['index.css'], imports: ['launch.js'] }],
  ['launch.js', { file: 'launch.js', css: ['launch.css'], imports: ['index.js'] }],
  ['chat.js', { file: 'chat.js', css: ['chat.css'], imports: ['launch.js', 'markdown.js'] }],
  ['markdown.js', { file: 'markdown.js', css: [], imports: [] }],
]);

describe('filesToLoad', () => {
  it('follows static imports through a cycle and counts a shared chunk once', () => {
    // The order is depth first: a chunk's file, its CSS, then its imports. By the time chat.js is
    // visited, launch.js has been seen and adds nothing.
    expect(filesToLoad(graph, ['index.js', 'chat.js'])).toEqual([
      'index.js',
      'index.css',
      'launch.js',
      'launch.css',
      'chat.js',
      'chat.css',
      'markdown.js',
    ]);
  });

  it('refuses a chunk the build does not have, rather than under-counting', () => {
    expect(() => filesToLoad(graph, ['gone.js'])).toThrow('gone.js');
  });
});

describe('overBudget', () => {
  it('names only the screens above their limit', () => {
    // Exactly 100 of 100 still passes, because the comparison is strict.
    const lines = [
      { screen: 'loginChoice', kib: 100, limitKib: 100 },
      { screen: 'privateChat', kib: 170.1, limitKib: 170 },
    ];
    expect(overBudget(lines).map((line) => line.screen)).toEqual(['privateChat']);
  });
});
