import type Database from 'better-sqlite3';

// On its own so that the schema modules db.ts runs can name the handle without importing db.ts back.
export type Db = Database.Database;
