import type { Migrations } from '../../db/database.js'

/** The NFC tags on the stations, by the id each tag carries. */
export const workbenchMigrations: Migrations = {
  domain: 'workbench',
  steps: [
    `
    CREATE TABLE nfc_tags (
      tag_id TEXT PRIMARY KEY CHECK (tag_id = upper(tag_id)),
      station_id INTEGER NOT NULL REFERENCES stations(id)
    );
    CREATE INDEX nfc_tags_station ON nfc_tags(station_id);
    `,
  ],
}
