/** Every migration, one file each, in order of name (the order they run in); a test checks none of the folder is left out. */
import * as firstSchema from './0001_first_schema';
import * as staffConsole from './0002_console';
import * as idempotentAnswers from './0003_idempotent_answers';
import * as sharedByInstances from './0004_shared_by_instances';
import * as pendingImports from './0005_pending_imports';
import * as listVersionTriggers from './0006_list_version_triggers';
import * as photoSweep from './0007_photo_sweep';
import * as desk from './0008_desk';
import * as signInBudgets from './0009_sign_in_budgets';
import * as typeDeadlines from './0010_type_deadlines';
import * as mailOutbox from './0011_mail_outbox';
import * as queueFilters from './0012_queue_filters';
import * as importJobs from './0013_import_jobs';
import * as queueSearch from './0014_queue_search';
import * as dashboard from './0015_dashboard';
import * as pushOutboxStatus from './0016_push_outbox_status';
import * as outboxLeases from './0017_outbox_leases';
import * as complaintActivity from './0018_complaint_activity';
import * as idempotentRequestDigest from './0019_idempotent_request_digest';
import * as importJobSeals from './0020_import_job_seals';
import * as webPush from './0021_web_push';
import * as conversation from './0022_conversation';
import * as queueSearchIndexes from './0023_queue_search_indexes';
import * as dashboardCounts from './0024_dashboard_counts';
import * as searchRenameWhenChanged from './0025_search_rename_when_changed';
import * as outboxCounts from './0026_outbox_counts';
import type { Migration } from './step';

/**
 * Each entry is a whole module, which fits Migration through its exported `name` and `up`. An
 * import left out of this array is never run, nor counted in SCHEMA_VERSION. The exported `name`
 * is what a database records, so changing it after release makes `migrate` throw on databases
 * holding the old one; the import's alias is free to change.
 */
const LISTED: readonly Migration[] = [
  firstSchema,
  staffConsole,
  idempotentAnswers,
  sharedByInstances,
  pendingImports,
  listVersionTriggers,
  photoSweep,
  desk,
  signInBudgets,
  typeDeadlines,
  mailOutbox,
  queueFilters,
  importJobs,
  queueSearch,
  dashboard,
  pushOutboxStatus,
  outboxLeases,
  complaintActivity,
  idempotentRequestDigest,
  importJobSeals,
  webPush,
  conversation,
  queueSearchIndexes,
  dashboardCounts,
  searchRenameWhenChanged,
  outboxCounts,
];

/**
 * Sorts a copy, since `sort` works in place and LISTED is readonly. Names compare as plain text,
 * so the zero-padded prefix matters: '0009_…' precedes '0010_…', but '9_…' would follow '10_…'.
 * The runner skips by name, not position: a migration added with a lower number still runs on an
 * up-to-date database, after the higher ones.
 */
export const MIGRATIONS: readonly Migration[] = [...LISTED].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
