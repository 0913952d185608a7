import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Runs `work` with the address of a new PostgreSQL database made from TEST_DATABASE_URL, and
 * drops it afterwards; nothing when the variable is unset.
 */
export async function withPostgres<T>(work: (url: string) => Promise<T>): Promise<T | undefined> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) return undefined;
  const name = `orvan_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  try {
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return await work(url.toString());
  } finally {
    await admin(`drop database if exists ${name} with (force)`);
  }
}
