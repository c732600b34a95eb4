import type { Migrations } from '../../db/database.js'

/** Notices and who read them, the address book, and the published documents with their categories. */
export const personalMigrations: Migrations = {
  domain: 'personal',
  steps: [
    `
    CREATE TABLE notices (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      create_time TEXT NOT NULL
    );
    CREATE INDEX notices_time ON notices(create_time);
    CREATE TABLE notice_reads (
      notice_id INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      read_time TEXT NOT NULL,
      PRIMARY KEY (notice_id, user_id)
    );
    CREATE TABLE address_book (
      id INTEGER PRIMARY KEY,
      real_name TEXT NOT NULL,
      phone TEXT NOT NULL DEFAULT '',
      book_desc TEXT NOT NULL DEFAULT '',
      -- 1: the contact dispatches and clears warnings; NULL: an ordinary contact.
      status INTEGER,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE content_categories (
      id INTEGER PRIMARY KEY,
      dict_name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE contents (
      id INTEGER PRIMARY KEY,
      category_id INTEGER NOT NULL REFERENCES content_categories(id),
      title TEXT NOT NULL,
      -- A file below <DATA_DIR>/docs, served at /docs/<file_name>.
      file_name TEXT NOT NULL UNIQUE,
      create_time TEXT NOT NULL
    );
    CREATE INDEX contents_time ON contents(create_time);
    `,
    `
    -- An entry of one of the county's people, kept by the import from their row; listed while they are on duty.
    ALTER TABLE address_book ADD COLUMN user_id INTEGER REFERENCES users(id) ON DELETE CASCADE;
    CREATE UNIQUE INDEX address_book_user ON address_book(user_id);
    `,
  ],
}
