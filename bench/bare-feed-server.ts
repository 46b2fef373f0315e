// The simplest server answering the home feed: node:http, the same driver and the same two
// queries as the Backend, the same JSON, nothing else (no router, no sessions, no log). The
// bench runs it beside the Backend as the figure the Backend is held against.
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
    // One after the other, as the Backend asks them.
    const c = await pool.query(CATEGORIES);
    const r = await pool.query(OPEN_RUNS);
    return [c.rows as Category[], (r.rows as Run[]).map((x) => ({ ...x, uid: Number(x.uid) }))];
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
