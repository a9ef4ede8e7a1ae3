// Said once per run rather than once per test file.
export default function setup() {
  if (!process.env.TEST_DATABASE_URL) {
    console.info('PostgreSQL server tests skipped: set TEST_DATABASE_URL (see server/scripts/start-test-postgres.sh).');
  }
}
