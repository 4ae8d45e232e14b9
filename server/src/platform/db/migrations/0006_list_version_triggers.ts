/**
 * Triggers that raise the complaint lists' versions (../list_versions.ts) inside the very
 * transaction that changes what a list shows, on both engines. No write can forget it:
 * the service's own, another instance's, a seed, or an operator's SQL shell alike, and a
 * crash after the commit cannot leave a version behind its data.
 *
 * What a student's list shows: their complaints, their own name, sex, birth and push
 * token (and whether they may sign in), each complaint's type name and official's name.
 * A type or an official renamed may touch any list, so it raises the version for everyone.
 */
import type { MigrationUp } from './step';

/** The student columns that a list answer shows or depends on. */
const STUDENT_COLUMNS = 'name, gender, birth, push_token, disabled';

const SQLITE_RAISE = (scope: string): string =>
  `INSERT INTO list_versions (scope, version) VALUES (${scope}, 1)
     ON CONFLICT (scope) DO UPDATE SET version = version + 1;`;

const SQLITE: readonly string[] = [
  `CREATE TRIGGER complaints_raise_list_on_insert AFTER INSERT ON complaints BEGIN
     ${SQLITE_RAISE(`'nim:' || NEW.nim`)}
   END`,
  `CREATE TRIGGER complaints_raise_list_on_update AFTER UPDATE ON complaints BEGIN
     ${SQLITE_RAISE(`'nim:' || NEW.nim`)}
     ${SQLITE_RAISE(`'nim:' || OLD.nim`)}
   END`,
  `CREATE TRIGGER complaints_raise_list_on_delete AFTER DELETE ON complaints BEGIN
     ${SQLITE_RAISE(`'nim:' || OLD.nim`)}
   END`,
  `CREATE TRIGGER students_raise_list_on_insert AFTER INSERT ON students BEGIN
     ${SQLITE_RAISE(`'nim:' || NEW.nim`)}
   END`,
  `CREATE TRIGGER students_raise_list_on_update AFTER UPDATE OF nim, ${STUDENT_COLUMNS} ON students BEGIN
     ${SQLITE_RAISE(`'nim:' || NEW.nim`)}
     ${SQLITE_RAISE(`'nim:' || OLD.nim`)}
   END`,
  `CREATE TRIGGER students_raise_list_on_delete AFTER DELETE ON students BEGIN
     ${SQLITE_RAISE(`'nim:' || OLD.nim`)}
   END`,
  `CREATE TRIGGER complaint_types_raise_lists AFTER UPDATE OF name ON complaint_types BEGIN
     ${SQLITE_RAISE(`'*'`)}
   END`,
  `CREATE TRIGGER officials_raise_lists AFTER UPDATE OF name ON officials BEGIN
     ${SQLITE_RAISE(`'*'`)}
   END`,
];

const POSTGRES: readonly string[] = [
  `CREATE FUNCTION velorisa_raise_list_version(list_scope TEXT) RETURNS void LANGUAGE sql AS $$
     INSERT INTO list_versions (scope, version) VALUES (list_scope, 1)
     ON CONFLICT (scope) DO UPDATE SET version = list_versions.version + 1
   $$`,
  // One function for complaints and students: both name the student in "nim".
  `CREATE FUNCTION velorisa_raise_student_list() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     IF TG_OP <> 'DELETE' THEN PERFORM velorisa_raise_list_version('nim:' || NEW.nim); END IF;
     IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.nim IS DISTINCT FROM NEW.nim) THEN
       PERFORM velorisa_raise_list_version('nim:' || OLD.nim);
     END IF;
     RETURN NULL;
   END $$`,
  `CREATE FUNCTION velorisa_raise_all_lists() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM velorisa_raise_list_version('*');
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER complaints_raise_list AFTER INSERT OR UPDATE OR DELETE ON complaints
     FOR EACH ROW EXECUTE FUNCTION velorisa_raise_student_list()`,
  `CREATE TRIGGER students_raise_list_on_insert_or_delete AFTER INSERT OR DELETE ON students
     FOR EACH ROW EXECUTE FUNCTION velorisa_raise_student_list()`,
  `CREATE TRIGGER students_raise_list_on_update AFTER UPDATE OF nim, ${STUDENT_COLUMNS} ON students
     FOR EACH ROW EXECUTE FUNCTION velorisa_raise_student_list()`,
  `CREATE TRIGGER complaint_types_raise_lists AFTER UPDATE OF name ON complaint_types
     FOR EACH ROW EXECUTE FUNCTION velorisa_raise_all_lists()`,
  `CREATE TRIGGER officials_raise_lists AFTER UPDATE OF name ON officials
     FOR EACH ROW EXECUTE FUNCTION velorisa_raise_all_lists()`,
];

export const name = '0006_list_version_triggers';

export const up: MigrationUp = { statements: { sqlite: SQLITE, postgres: POSTGRES } };
