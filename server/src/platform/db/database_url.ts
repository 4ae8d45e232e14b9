/** Which database address means PostgreSQL: the start-up checks and the store both ask. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}
