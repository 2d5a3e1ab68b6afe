/*
 * Opens the SQLite file that holds the server's data and makes sure its tables exist. Folder and
 * file are made before the connection, so that their access rights are set before anything is
 * written. Every statement in the schema is guarded by IF NOT EXISTS, so opening again keeps the
 * rows, but a column added to the text does not reach a table that already exists. The tables for
 * users and sessions are not here: createAuth makes them through its migrations.
 */
import Database from "better-sqlite3";
import fs from "node:fs";
import path from "node:path";

export type Db = Database.Database;

/**
 * With another name the server would start on a new, empty file and leave the existing data unread
 * beside it.
 */
export const DB_FILE_NAME = "api.db";

// Times are epoch milliseconds and column names are snake_case so that the
// sync server can serve "task_items" and "habits" from this same file.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS task_items (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  project_id TEXT,
  column_id TEXT,
  title TEXT NOT NULL,
  description TEXT,
  completed INTEGER,
  due_date INTEGER,
  priority TEXT,
  "order" REAL,
  category TEXT,
  created_at INTEGER,
  updated_at INTEGER,
  completed_at INTEGER,
  deleted_at INTEGER
);
CREATE INDEX IF NOT EXISTS task_items_user ON task_items (user_id, created_at, id);

CREATE TABLE IF NOT EXISTS habits (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  streak INTEGER,
  color TEXT,
  completed_today INTEGER,
  completion_dates TEXT,
  last_completed_at INTEGER,
  created_at INTEGER,
  updated_at INTEGER,
  deleted_at INTEGER
);
CREATE INDEX IF NOT EXISTS habits_user ON habits (user_id, created_at, id);

CREATE TABLE IF NOT EXISTS workouts (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  training_split_id TEXT,
  is_public INTEGER,
  created_at INTEGER,
  updated_at INTEGER,
  deleted_at INTEGER
);
CREATE INDEX IF NOT EXISTS workouts_user ON workouts (user_id, created_at, id);

CREATE TABLE IF NOT EXISTS workout_logs (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  workout_id TEXT,
  workout_name TEXT,
  notes TEXT,
  created_at INTEGER,
  updated_at INTEGER,
  deleted_at INTEGER
);
CREATE INDEX IF NOT EXISTS workout_logs_user ON workout_logs (user_id, created_at, id);

CREATE TABLE IF NOT EXISTS weight_logs (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  weight TEXT NOT NULL,
  notes TEXT,
  created_at INTEGER,
  updated_at INTEGER,
  deleted_at INTEGER
);
CREATE INDEX IF NOT EXISTS weight_logs_user ON weight_logs (user_id, created_at, id);

CREATE TABLE IF NOT EXISTS food_logs (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  logged_at INTEGER,
  meal_type TEXT,
  food_items TEXT,
  total_calories REAL,
  total_protein REAL,
  total_carbs REAL,
  total_fat REAL,
  created_at INTEGER,
  updated_at INTEGER,
  deleted_at INTEGER
);
CREATE INDEX IF NOT EXISTS food_logs_user ON food_logs (user_id, logged_at, id);

CREATE TABLE IF NOT EXISTS nutrition_goals (
  user_id TEXT PRIMARY KEY,
  daily_calories REAL NOT NULL,
  protein_grams REAL NOT NULL,
  carbs_grams REAL NOT NULL,
  fat_grams REAL NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS images (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  media_type TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS test_codes (
  email TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  type TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/**
 * Can be called again on a folder already in use: append mode creates a missing file but does not
 * truncate an existing one. The caller owns the connection and has to close it.
 */
export function openDatabase(dataDir: string): Db {
  // The mode applies only to folders made by this call; one that exists keeps its rights.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DB_FILE_NAME);
  // It holds session tokens and pending codes. Made here first with owner-only rights,
  // which SQLite gives its -wal and -shm files as well.
  fs.closeSync(fs.openSync(file, "a", 0o600));
  // An empty file is a valid new database to SQLite, so the file made just above opens normally.
  const db = new Database(file);
  // With a write-ahead log, readers on other connections can go on while one writes.
  db.pragma("journal_mode = WAL");
  // Waits up to five seconds for another connection's lock before failing as busy. It belongs to
  // the connection, so each open sets it again.
  db.pragma("busy_timeout = 5000");
  // exec runs the whole script; prepare would accept only a single statement.
  db.exec(SCHEMA);
  return db;
}
