import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, ENGINES, type TestDatabase } from '../test/databases.js';
import { countCampaigns } from './db/campaigns.js';
import { openDatabase, type Db } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { applyContent, loadContent, seedIfEmpty } from './content.js';

describe.each(ENGINES)('demo content [%s]', (engine) => {
  let database: TestDatabase;
  let db: Db;
  beforeAll(async () => {
    database = await createTestDatabase(engine);
    db = openDatabase(database.url).db;
    await migrateToLatest(db, engine);
    // Running the migrations twice is what every restart does.
    await migrateToLatest(db, engine);
  });
  afterAll(async () => {
    await db.destroy();
    await database.drop();
  });

  it('fills an empty database once, and never puts back what the charity removed', async () => {
    const content = await loadContent();
    expect(await seedIfEmpty(db)).toBe(true);
    expect(await countCampaigns(db)).toBe(content.campaigns.length);

    await db.deleteFrom('campaigns').where('slug', '=', 'seed-bank').execute();
    expect(await seedIfEmpty(db)).toBe(false);
    expect(await countCampaigns(db)).toBe(content.campaigns.length - 1);

    // An explicit seed brings the file's campaigns back and updates the others in place.
    await applyContent(db, content);
    expect(await countCampaigns(db)).toBe(content.campaigns.length);
  });
});
