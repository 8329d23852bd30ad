/*
 * Checks that the flag image paths quoted in the SQL seed and the asset paths in FLAGS are the
 * same, whatever their order.
 */
import fs from 'node:fs';
import path from 'node:path';

import { FLAGS } from '@lumaro/directory-data';

const seed = fs.readFileSync(path.join(__dirname, '../../supabase/seed.sql'), 'utf8');
const seededFlags = new Set(Array.from(seed.matchAll(/'(assets\/img\/[^']*)'/g), (m) => m[1]));

describe('the demo seed', () => {
  test('names only flags the app has, and every one of them', () => {
    expect([...seededFlags].sort()).toEqual(FLAGS.map((entry) => entry.assetPath).sort());
  });
});
