// A stand-in for the native SQLite plugin that runs every statement on a real SQLite engine
// (better-sqlite3), with the plugin's option objects, its connection rules and its iOS quirk.
// Node tests use it directly as the plugin; the browser harness serves it to pages through a binding.
import Database from 'better-sqlite3';

export type SqliteMethod = 'createConnection' | 'open' | 'execute' | 'run' | 'query';

export interface FakeSqliteOptions {
  /** "ios" puts the column-name row first in query answers, as the iOS plugin does. */
  platform?: 'android' | 'ios';
  /** Make a method reject with this message. */
  fail?: Partial<Record<SqliteMethod, string>>;
}

export interface SqliteCall {
  method: SqliteMethod;
  options: Record<string, unknown>;
}

type Options = Record<string, unknown>;

function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

export class FakeSqlite {
  readonly calls: SqliteCall[] = [];
  /** Database files of the device: they outlive connections and page loads. */
  readonly files = new Map<string, Database.Database>();
  private readonly connections = new Set<string>();
  private readonly opened = new Set<string>();

  private held: Promise<void> | null = null;

  constructor(private readonly options: FakeSqliteOptions = {}) {}

  /** From now on queries wait until the returned release is called: answers that arrive late. */
  holdQueries(): () => void {
    let release = () => {};
    this.held = new Promise((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  /** Dispatches one plugin call; rejects like the plugin does. */
  async call(method: SqliteMethod, options: Options = {}): Promise<unknown> {
    this.calls.push({ method, options });
    if (method === 'query' && this.held) await this.held;
    const failure = this.options.fail?.[method];
    if (failure) throw new Error(failure);
    switch (method) {
      case 'createConnection':
        return this.createConnection(options);
      case 'open':
        return this.open(options);
      case 'execute':
        return this.execute(options);
      case 'run':
        return this.run(options);
      case 'query':
        return this.query(options);
      default:
        throw new Error(`${String(method)} is not implemented`);
    }
  }

  /** The plugin object as a page would hold it. */
  asPlugin() {
    const call = (method: SqliteMethod) => (options: Options) => this.call(method, options);
    return {
      createConnection: call('createConnection'),
      open: call('open'),
      execute: call('execute'),
      run: call('run'),
      query: call('query'),
    } as const;
  }

  /** The engine behind a database name, for checks straight on the rows. */
  file(name = 'news'): Database.Database {
    let db = this.files.get(name);
    if (!db) this.files.set(name, (db = new Database(':memory:')));
    return db;
  }

  close(): void {
    for (const db of this.files.values()) db.close();
    this.files.clear();
  }

  private name(options: Options): string {
    const database = options.database;
    if (typeof database !== 'string' || !database) throw new Error('Must provide a database name');
    return database;
  }

  private createConnection(options: Options): void {
    const database = this.name(options);
    if (this.connections.has(database)) throw new Error(`createConnection: Connection ${database} already exists`);
    this.connections.add(database);
  }

  private open(options: Options): void {
    const database = this.name(options);
    if (!this.connections.has(database)) throw new Error(`open: No available connection for ${database}`);
    this.file(database);
    this.opened.add(database);
  }

  private openDb(options: Options): Database.Database {
    const database = this.name(options);
    if (!this.opened.has(database)) throw new Error(`Database ${database} not opened`);
    return this.file(database);
  }

  private values(options: Options): unknown[] {
    const values = options.values ?? [];
    if (!Array.isArray(values)) throw new Error('values must be a list');
    return values.map(bindable);
  }

  private execute(options: Options) {
    const db = this.openDb(options);
    if (typeof options.statements !== 'string') throw new Error('Must provide raw SQL statements');
    const before = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    db.exec(options.statements);
    const after = db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return { changes: { changes: after.n - before.n } };
  }

  private run(options: Options) {
    const db = this.openDb(options);
    const info = db.prepare(String(options.statement)).run(...this.values(options));
    return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
  }

  private query(options: Options) {
    const db = this.openDb(options);
    const statement = db.prepare(String(options.statement));
    const rows = statement.all(...this.values(options)) as Record<string, unknown>[];
    if (this.options.platform === 'ios' && rows.length > 0) {
      return { values: [{ ios_columns: statement.columns().map((column) => column.name) }, ...rows] };
    }
    return { values: rows };
  }
}
