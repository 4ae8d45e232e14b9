/* global __dirname */
/**
 * Preloaded (node --require) into a service process by the orphan-photo test: the process
 * kills itself (SIGKILL) the moment it would insert a complaint whose values hold the text
 * in KILL_AT_COMPLAINT, which is after its photo is stored and before the complaint that
 * names it exists: the crash the sweep is there for. On SQLite and on PostgreSQL.
 */
const path = require('node:path');

const mark = process.env.KILL_AT_COMPLAINT;
const from = { paths: [path.join(__dirname, '..', '..', 'src')] };
const isComplaintInsert = (text) => typeof text === 'string' && /^insert into "complaints"/i.test(text);
const killIfMarked = (values) => {
  if (mark && JSON.stringify(values ?? []).includes(mark)) process.kill(process.pid, 'SIGKILL');
};

const Sqlite = require(require.resolve('better-sqlite3', from));
const prepare = Sqlite.prototype.prepare;
Sqlite.prototype.prepare = function prepareWatched(text, ...rest) {
  const statement = prepare.call(this, text, ...rest);
  if (!isComplaintInsert(text)) return statement;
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
  if (isComplaintInsert(text)) killIfMarked(Array.isArray(values) ? values : config && config.values);
  return query.call(this, config, values, callback);
};
