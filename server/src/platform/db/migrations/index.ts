/** The schema's migrations, one file each, and the runner that applies them. */
export type { Engine } from '../engine';
export { MIGRATIONS } from './list';
export { migrate, SCHEMA_VERSION } from './runner';
export { statementsFor, type Migration, type MigrationContext, type MigrationUp } from './step';
