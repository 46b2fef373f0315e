// The simplest server answering the home feed: node:http, the same driver and the same queries as
// the Backend (SQLite: two plain ones; PostgreSQL: one join, one round trip), the same JSON,
// nothing else (no router, no sessions, no log), and every request read anew. The bench runs it
// beside the Backend as the figure the Backend is held against.
// DATA_DIR (SQLite) or DATABASE_URL (PostgreSQL), VELMORA_DB_POOL_SIZE (10).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

const CATEGORIES = 'SELECT id, category FROM categories ORDER BY id';
const OPEN_RUNS = `SELECT r.uid, r.category_id, r.is_multiguest, r.seats, r.performance_id, u.username, u.profile_photo
  FROM live_runs AS r INNER JOIN users AS u ON u.id = r.uid
  WHERE r.ended_at IS NULL ORDER BY r.started_at DESC, r.id DESC`;
/** Both in one: every category, its open runs after it (none: one row of nulls). */
const CATEGORIES_WITH_RUNS = `SELECT c.id, c.category, r.id AS run_id, r.uid, r.category_id, r.is_multiguest, r.seats,
  r.performance_id, u.username, u.profile_photo
  FROM categories AS c
  LEFT JOIN live_runs AS r ON r.category_id = c.id AND r.ended_at IS NULL
  LEFT JOIN users AS u ON u.id = r.uid
  ORDER BY c.id, r.started_at DESC, r.id DESC`;

interface Category {
  id: number;
  category: string;
}
interface Run {
  uid: number;
  category_id: number;
  is_multiguest: number;
  seats: number;
  performance_id: number;
  username: string;
  profile_photo: string | null;
}

type Read = () => Promise<[Category[], Run[]]>;

function sqliteReader(dataDir: string): Read {
  const db = new Database(join(dataDir, 'velmora.db'));
  db.pragma('busy_timeout = 5000');
  const categories = db.prepare(CATEGORIES);
  const runs = db.prepare(OPEN_RUNS);
  return async () => [categories.all() as Category[], runs.all() as Run[]];
}

function postgresReader(url: string): Read {
  const pool = new pg.Pool({ connectionString: url, max: Number(process.env.VELMORA_DB_POOL_SIZE ?? 10) });
  pool.on('error', () => {});
  return async () => {
    const categories: Category[] = [];
    const runs: Run[] = [];
    for (const row of (await pool.query(CATEGORIES_WITH_RUNS)).rows as (Category &
      Run & { run_id: unknown })[]) {
      if (categories.at(-1)?.id !== row.id) categories.push({ id: row.id, category: row.category });
      if (row.run_id !== null) runs.push({ ...row, uid: Number(row.uid) });
    }
    return [categories, runs];
  };
}

const read: Read = process.env.DATABASE_URL
  ? postgresReader(process.env.DATABASE_URL)
  : sqliteReader(process.env.DATA_DIR ?? './data');

const server = createServer(async (req, res) => {
  try {
    const [categories, runs] = await read();
    const out = categories.map((c) => ({ cid: String(c.id), category: c.category, result: [] as unknown[] }));
    const byId = new Map(categories.map((c, i) => [Number(c.id), out[i]]));
    for (const r of runs) {
      byId.get(Number(r.category_id))?.result.push([
        {
          live_link: String(r.uid),
          is_multiguest: r.is_multiguest === 1 ? '1' : '0',
          performance_id: String(r.performance_id),
          seats: String(r.seats),
          profile_photo: r.profile_photo ?? '',
          username: r.username,
        },
      ]);
    }
    const body = JSON.stringify(out);
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  } catch {
    res.writeHead(500).end();
  }
  void req;
});
server.listen(0, '127.0.0.1', () => {
  console.log(`bare feed listening on http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
