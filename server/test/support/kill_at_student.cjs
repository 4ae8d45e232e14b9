/* global __dirname */
/**
 * Preloaded (node --require) into a service process by the import's restart test: the process
 * kills itself (SIGKILL) the moment it would insert a student whose values hold the text in
 * KILL_AT_STUDENT, inside that row's open transaction, so the rows before it are committed and
 * it is not. On SQLite and on PostgreSQL.
 */
const path = require('node:path');

const mark = process.env.KILL_AT_STUDENT;
const from = { paths: [path.join(__dirname, '..', '..', 'src')] };
const isStudentInsert = (text) => typeof text === 'string' && /^insert into "students"/i.test(text);
const killIfMarked = (values) => {
  if (mark && JSON.stringify(values ?? []).includes(mark)) process.kill(process.pid, 'SIGKILL');
};

const Sqlite = require(require.resolve('better-sqlite3', from));
const prepare = Sqlite.prototype.prepare;
Sqlite.prototype.prepare = function prepareWatched(text, ...rest) {
  const statement = prepare.call(this, text, ...rest);
  if (!isStudentInsert(text)) return statement;
  for (const method of ['run', 'all', 'get']) {
    const original = statement[method].bind(statement);
    statement[method] = (...values) => {
      killIfMarked(values);
      return original(...values);
    };
  }
  return statement;
};

const pg = require(require.resolve('pg', from));
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function queryWatched(config, values, callback) {
  const text = typeof config === 'string' ? config : config && config.text;
  if (isStudentInsert(text)) killIfMarked(Array.isArray(values) ? values : config && config.values);
  return query.call(this, config, values, callback);
};
