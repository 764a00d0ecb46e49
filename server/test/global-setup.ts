/**
 * Prints a notice that PostgreSQL runs are skipped when `TEST_DATABASE_URL` is unset or blank.
 */
export default function announce() {
  if (!process.env.TEST_DATABASE_URL?.trim()) {
    console.log(
      '\n[server tests] PostgreSQL runs skipped: TEST_DATABASE_URL is not set ' +
        '(set it to postgres://user@host:port/db to run every suite on PostgreSQL too)\n',
    );
  }
}
