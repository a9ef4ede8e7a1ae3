import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/index.ts';
import { sessionToken, sha256 } from '../src/infra/secrets.ts';
import { FORM, spawnServer, type ServerProcess } from './helpers.ts';

const SECRET = 'processes test secret';

describe('two server processes on one SQLite file', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmo-processes-'));
  const tokens: string[] = [];
  const servers: ServerProcess[] = [];

  beforeAll(async () => {
    const store = await openStore({ dataDir });
    const rows = Array.from({ length: 24 }, (_, i) => {
      tokens.push(sessionToken(SECRET, `seed${i}`));
      return {
        login: `walker${i}`, login_lower: `walker${i}`, email: `walker${i}@mail.ru`, email_lower: `walker${i}@mail.ru`,
        name: 'Walker', password_hash: 'x', token_seed: `seed${i}`, token_hash: sha256(tokens[i]),
        birthday: '', sex: 1, avatar: '', instagram: '', referral_code: `REF${i}`, created_at: 0,
      };
    });
    await store.db.insertInto('accounts').values(rows).execute();
    await store.close();
    // One after the other: both open the same file, and the first one seeds it.
    for (let i = 0; i < 2; i++) servers.push(await spawnServer({ DATA_DIR: dataDir, TOKEN_SECRET: SECRET }));
  }, 60_000);

  afterAll(async () => {
    for (const s of servers) {
      s.child.kill('SIGTERM');
      await s.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lose no writing sync when both write at once', async () => {
    // The last 30 days, which a sync may still raise.
    const dates = Array.from({ length: 30 }, (_, d) => {
      const at = new Date();
      at.setDate(at.getDate() - 29 + d);
      return `${String(at.getDate()).padStart(2, '0')}.${String(at.getMonth() + 1).padStart(2, '0')}.${at.getFullYear()}`;
    });
    const sync = (server: ServerProcess, token: string, round: number) =>
      fetch(`${server.url}/api/account/sync`, {
        method: 'POST',
        headers: { 'content-type': FORM },
        body: JSON.stringify({
          token,
          sync_data: dates.map((date, d) => ({ date, target: 6000, length: 70, weight: 70, steps: 1000 * round + d, bonus: 0 })),
        }),
      }).then(async (r) => ({ status: r.status, body: await r.text() }));
    for (let round = 1; round <= 4; round++) {
      // Every account through both processes at once: each sync reads the account's days, then writes them.
      const replies = await Promise.all(tokens.flatMap((token) => servers.map((server) => sync(server, token, round))));
      expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    }
    const last = await (await sync(servers[1], tokens[0], 4)).body;
    expect(JSON.parse(last).result.sync_data[29]).toMatchObject({ date: dates[29], steps: 4029 });
  }, 60_000);
});
