import { prepareTestDatabaseImage } from './database';

/** Builds the migrated embedded-database image once, before any suite starts from it. */
export default async function setup() {
  await prepareTestDatabaseImage();
}
