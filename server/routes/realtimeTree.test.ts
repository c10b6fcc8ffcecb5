/*
 * Runs RealtimeTree against a real SQLite file, since its behaviour rests on row paths, text
 * ranges and transactions. Each test starts with a new directory, database and tree plus two empty
 * stores, so no rows carry over. Most tests write through `set` and check through `read`; one also
 * looks at the raw rows, because a split must be right in the table as well as in the assembled
 * value.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db.js';
import { RealtimeTree } from './realtimeTree.js';

const dirs: string[] = [];
let file: string;
let db: Db;
let tree: RealtimeTree;
let store: number;
let otherStore: number;

function addStore(appId: string): number {
  return Number(
    db
      .prepare('INSERT INTO stores (app_id, name, latitude, longitude, created_at) VALUES (?, ?, 0, 0, ?)')
      .run(appId, appId, new Date().toISOString()).lastInsertRowid,
  );
}

/**
 * The root is the empty key list, but `''.split('/')` would give one empty key, hence the special
 * case.
 */
const keys = (text: string) => (text === '' ? [] : text.split('/'));
const rows = () => db.prepare('SELECT path FROM realtime_nodes WHERE store_id = ? ORDER BY path').pluck().all(store);

beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'realtime-tree-'));
  dirs.push(dir);
  file = path.join(dir, 'store.sqlite');
  db = openDatabase(file);
  tree = new RealtimeTree(db);
  store = addStore('A'.repeat(32));
  otherStore = addStore('B'.repeat(32));
});

afterEach(() => {
  db.close();
  // `splice(0)` empties the shared list while handing over its entries, so a directory is removed
  // once. The database is closed first because some platforms refuse to delete an open file.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('realtime tree', () => {
  it('reads a written value at, above and below its path', () => {
    tree.set(store, keys('a/b'), { c: 'x', d: { e: 1, f: true } });
    expect(tree.read(store, keys('a/b'))).toEqual({ c: 'x', d: { e: 1, f: true } });
    // No row lies at or above "a", so this value is assembled from the row "a/b"; the deeper reads
    // below descend into that row's JSON instead.
    expect(tree.read(store, keys('a'))).toEqual({ b: { c: 'x', d: { e: 1, f: true } } });
    expect(tree.read(store, keys(''))).toEqual({ a: { b: { c: 'x', d: { e: 1, f: true } } } });
    expect(tree.read(store, keys('a/b/d/e'))).toBe(1);
    expect(tree.read(store, keys('a/b/d/missing'))).toBeNull();
    expect(tree.read(store, keys('a/b/c/below-a-text'))).toBeNull();
  });

  it('writes inside a stored object by splitting it, keeping the siblings', () => {
    tree.set(store, keys('conv'), { m1: { msg: 'one' }, m2: { msg: 'two' } });
    tree.set(store, keys('conv/m2/msg'), 'changed');
    tree.set(store, keys('conv/m3'), { msg: 'three' });
    expect(tree.read(store, keys('conv'))).toEqual({
      m1: { msg: 'one' },
      m2: { msg: 'changed' },
      m3: { msg: 'three' },
    });
    // The single row "conv" was split by the write to "conv/m2/msg": "conv/m1" got its own row and
    // "conv" was deleted. "conv/m3" then had no row above it and was simply inserted.
    expect(rows()).toEqual(['conv/m1', 'conv/m2/msg', 'conv/m3']);
  });

  it('replaces everything below a path that is set again, and removes with null', () => {
    tree.set(store, keys('conv/m1'), { msg: 'one' });
    tree.set(store, keys('conv/m2'), { msg: 'two' });
    tree.set(store, keys('conv'), { m9: { msg: 'nine' } });
    expect(tree.read(store, keys('conv'))).toEqual({ m9: { msg: 'nine' } });
    tree.set(store, keys('conv/m9'), null);
    expect(tree.read(store, keys('conv'))).toBeNull();
    expect(tree.read(store, keys(''))).toBeNull();
  });

  it.each([
    ['null members', { a: 'x', b: null }, { a: 'x' }],
    ['an empty object', { a: {}, b: 1 }, { b: 1 }],
    ['an array', ['x', 'y'], { 0: 'x', 1: 'y' }],
  ])('stores %s as the hosted database would', (_name, value, stored) => {
    tree.set(store, keys('v'), value);
    expect(tree.read(store, keys('v'))).toEqual(stored);
  });

  it('reports whether a write changed anything, so a repeated write is stored once', () => {
    expect(tree.set(store, keys('conv/m1'), { msg: 'one', id: '7' })).toBe(true);
    // Member order does not count as a difference, so the same message with its members swapped is
    // no change.
    expect(tree.set(store, keys('conv/m1'), { id: '7', msg: 'one' })).toBe(false);
    expect(tree.set(store, keys('conv/m1'), { id: '7', msg: 'two' })).toBe(true);
    expect(tree.set(store, keys('nothing'), null)).toBe(false);
  });

  it('keeps the stores apart', () => {
    tree.set(store, keys('conv/m1'), 'mine');
    tree.set(otherStore, keys('conv/m1'), 'theirs');
    tree.set(otherStore, keys('conv'), null);
    expect(tree.read(store, keys('conv'))).toEqual({ m1: 'mine' });
    expect(tree.read(otherStore, keys('conv'))).toBeNull();
  });

  // Paths below "conv/7" are the texts from "conv/7/" up to but excluding "conv/70". "-" sorts
  // before "/", so "conv/7-b" falls short of the range, and "conv/70" is its excluded end.
  it('does not mistake a sibling with a longer name for a child', () => {
    tree.set(store, keys('conv/7'), { a: 'seven' });
    tree.set(store, keys('conv/70'), { a: 'seventy' });
    tree.set(store, keys('conv/7-b'), { a: 'dash' });
    expect(tree.read(store, keys('conv/7'))).toEqual({ a: 'seven' });
    tree.set(store, keys('conv/7'), null);
    expect(tree.read(store, keys('conv'))).toEqual({ 70: { a: 'seventy' }, '7-b': { a: 'dash' } });
  });

  it('keeps its values when the database is opened again', () => {
    tree.set(store, keys('DeliveryApp/messages/delivery/3/-Nabc'), {
      msg: 'kept',
      id: '3',
      name: 'Ravi',
      timestamp: '1766188800000',
    });
    db.close();
    // Reassigning `db` lets `afterEach` close the reopened handle rather than the one already
    // closed.
    db = openDatabase(file);
    expect(new RealtimeTree(db).read(store, keys('DeliveryApp/messages/delivery/3'))).toEqual({
      '-Nabc': { msg: 'kept', id: '3', name: 'Ravi', timestamp: '1766188800000' },
    });
  });

  it('refuses values it cannot hold without writing anything', () => {
    tree.set(store, keys('v'), 'before');
    // A key with a dot, NaN and a function are each rejected by `normalizeValue`, which runs
    // before the transaction deletes the old row.
    for (const bad of [{ 'a.b': 1 }, { a: Number.NaN }, { a: () => 1 }]) {
      expect(() => tree.set(store, keys('v'), bad)).toThrow();
    }
    expect(tree.read(store, keys('v'))).toBe('before');
  });
});
