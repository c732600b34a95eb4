import type { Migrations } from '../../db/database.js'

/**
 * The NFC tags on the stations, by the id each tag carries; and each station's check-in label, the code
 * its QR label holds. A label's code is random ("L" and 20 hex digits: 80 bits), so it cannot be worked
 * out from the station's id, and its "L" keeps it apart from every tag id, which is hex alone.
 */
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
    `
    CREATE TABLE station_labels (
      station_id INTEGER PRIMARY KEY REFERENCES stations(id) ON DELETE CASCADE,
      code TEXT NOT NULL UNIQUE CHECK (code GLOB 'L[0-9A-F]*' AND length(code) = 21)
    );
    INSERT INTO station_labels (station_id, code) SELECT id, 'L' || hex(randomblob(10)) FROM stations;
    -- Every station made later gets its label with it, whoever makes it (the import, the seed).
    CREATE TRIGGER station_labels_new AFTER INSERT ON stations BEGIN
      INSERT INTO station_labels (station_id, code) VALUES (NEW.id, 'L' || hex(randomblob(10)));
    END;
    `,
  ],
}
