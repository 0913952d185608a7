import { readdirSync } from 'node:fs';
import path from 'node:path';

// Metro tries the extensions one at a time (.ts before .tsx), checking the platform variants of
// each: a `kit.web.tsx` beside a `kit.ts` is never picked, and the bundle silently gets `kit.ts`.
// Jest resolves differently, so only this check catches it.
it('gives every platform variant the extension of the file it stands in for', () => {
  const dir = path.join(__dirname, '..');
  const files = readdirSync(dir).filter((name) => /\.tsx?$/.test(name));
  const mismatched = files.flatMap((name) => {
    const match = /^(.+)\.(web|native|ios|android)\.(tsx?)$/.exec(name);
    if (!match) return [];
    const [, base, , ext] = match;
    const shared = files.find((other) => other === `${base}.ts` || other === `${base}.tsx`);
    return shared && !shared.endsWith(`.${ext}`) ? [`${name} beside ${shared}`] : [];
  });
  expect(mismatched).toEqual([]);
});
