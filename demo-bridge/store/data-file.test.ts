/**
 * The bridge process started on a data file it must not use: it stops with one line that says what
 * to do, and leaves the file as it found it.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, STORE_FILE, StoreOpenError } from './database';

/**
 * Two levels above this folder, so the entry script is found whatever directory the tests are
 * started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Runs the bridge's entry until it exits (a bridge that starts listening is stopped at once); its
 * exit code and everything it printed.
 */
function runBridge(dataDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    // The environment is written out in full instead of merged with the parent's, so settings of
    // the test run can't reach the child. Port 0 lets the system pick a free one.
    const child = spawn(process.execPath, ['--import', 'tsx', resolve(root, 'demo-bridge/main.ts')], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        SORAYAN_DATA_DIR: dataDir,
        SORAYAN_ADMIN_PASSWORD: 'admin-password-data',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Searches the whole output so far, because the text can arrive split over two chunks. A
      // child killed here exits with code null, which fails the caller's check for 1.
      if (output.includes('app and bridge:')) child.kill('SIGKILL');
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      // The kill still leads to an exit event, but its later done() has no effect on a promise
      // already rejected.
      fail(new Error(`the bridge did not stop:\n${output}`));
    }, 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, output });
    });
  });
}

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sorayan-data-file-'));
  folders.push(dir);
  return dir;
}

/** A store as the bridge makes it, closed so that everything is in its one file. */
function realStore(dir: string): string {
  const db = openDatabase(dir);
  db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (9999, 'filler', 0)").run();
  db.close();
  return join(dir, STORE_FILE);
}

/**
 * Name, maker and expected message. The maker fills the folder and returns the names of the files
 * it left; the test takes that list as the folder's entire contents.
 */
const cases: [string, (dir: string) => string[], RegExp][] = [
  [
    'an empty file (with a write-ahead log beside it)',
    (dir) => {
      // SQLite accepts a zero-byte file as a new, empty database, so the library would raise no
      // error here.
      writeFileSync(join(dir, STORE_FILE), '');
      writeFileSync(join(dir, `${STORE_FILE}-wal`), randomBytes(4096));
      return [STORE_FILE, `${STORE_FILE}-wal`];
    },
    /is empty and holds no store; move it away or delete it to start afresh\.$/,
  ],
  [
    'a database of something else',
    (dir) => {
      // A valid database that opens and reads without error; only the absent table tells it from a
      // store.
      const other = new Database(join(dir, STORE_FILE));
      other.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('kept')");
      other.close();
      return [STORE_FILE];
    },
    /holds no Sorayan store \(no schema_migrations table\); move it away or delete it to start afresh\.$/,
  ],
  [
    'a file that is not a database',
    (dir) => {
      writeFileSync(join(dir, STORE_FILE), randomBytes(64 * 1024));
      return [STORE_FILE];
    },
    /cannot be read as a store \(file is not a database\); it was left as it is/,
  ],
  [
    'a store cut short',
    (dir) => {
      const file = realStore(dir);
      // The first half keeps the SQLite header, so the file is still recognised as a database but
      // lacks pages it refers to. That gives a different error from random bytes.
      truncateSync(file, Math.floor(statSync(file).size / 2));
      return [STORE_FILE];
    },
    /cannot be read as a store \(database disk image is malformed\); it was left as it is/,
  ],
];

describe('a data file that holds no usable store', () => {
  it.each(cases)('%s stops the bridge with one line and stays as it was', async (_name, make, said) => {
    const dir = dataFolder();
    const kept = make(dir);
    // Bytes are read before the run, so the later comparison also covers the log in the first
    // case.
    const before = kept.map((name) => readFileSync(join(dir, name)));
    const { code, output } = await runBridge(dir);
    expect(code).toBe(1);
    const lines = output.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Sorayan demo bridge not started: The data file \S+bridge\.sqlite /);
    expect(lines[0]).toMatch(said);
    expect(kept.map((name) => readFileSync(join(dir, name)))).toEqual(before);
    // Catches files added beside the data, such as a new log or shared-memory file, as well as
    // removed ones.
    expect(readdirSync(dir).sort()).toEqual([...kept].sort());
  });

  it('reads a store whose tables are still only in its write-ahead log', () => {
    const dir = dataFolder();
    // As a killed bridge leaves it: the schema in the log, the main file without it.
    const db = openDatabase(dir);
    // Without automatic checkpoints, commits stay in the log. Both files must be copied before the
    // close, since closing the last connection moves the log into the main file and deletes it.
    db.pragma('wal_autocheckpoint = 0');
    const copy = (name: string) => readFileSync(join(dir, name));
    const main = copy(STORE_FILE);
    const wal = copy(`${STORE_FILE}-wal`);
    db.close();
    const mainOnly = dataFolder();
    writeFileSync(join(mainOnly, STORE_FILE), main);
    // The main file alone must be refused; this proves that the tables come from the log when the
    // second folder opens.
    expect(() => openDatabase(mainOnly)).toThrow(StoreOpenError);
    const crashed = dataFolder();
    writeFileSync(join(crashed, STORE_FILE), main);
    // The shared-memory file isn't copied, as SQLite rebuilds that index from the log.
    writeFileSync(join(crashed, `${STORE_FILE}-wal`), wal);
    const reopened = openDatabase(crashed);
    const { n } = reopened.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number };
    expect(n).toBeGreaterThan(0);
    reopened.close();
  });
});
