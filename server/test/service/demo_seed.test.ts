/** The demo's complaints read as the console's moves would have left them: status, official, deadlines and timeline agree. */
import { removeFolders, startService, type Running } from '../support/service_harness';

let service: Running;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.stop();
  removeFolders(service.folders);
});

test('every demo complaint has the assignment, deadlines and timeline its status needs', async () => {
  const store = await service.store();
  try {
    const rows = await store.db.selectFrom('complaints').selectAll().orderBy('id').execute();
    const events = await store.db.selectFrom('complaint_events').selectAll().orderBy('id').execute();
    expect(rows.map((r) => r.status)).toEqual(['2', '0', '2', '0', '1']);
    for (const c of rows) {
      const own = events.filter((e) => Number(e.complaint_id) === Number(c.id));
      const actions = own.map((e) => e.action);
      const filedMs = new Date(`${c.filed_at.replace(' ', 'T')}+07:00`).getTime();
      expect(c.verify_due_ms).not.toBeNull();
      if (c.status === '0') {
        expect({ nip: c.nip, verified: c.verified_at_ms, due: c.finish_due_ms, actions }).toEqual({
          nip: null,
          verified: null,
          due: null,
          actions: [],
        });
        continue;
      }
      // Handled or finished: assigned, verified after filing, a finish deadline after that, "Verifikasi" first.
      expect(c.nip).not.toBeNull();
      expect(Number(c.verified_at_ms)).toBeGreaterThan(filedMs - 8 * 3600_000);
      expect(Number(c.finish_due_ms)).toBeGreaterThan(Number(c.verified_at_ms));
      expect(Number(own[0]?.at_ms)).toBe(Number(c.verified_at_ms));
      expect(own[0]?.detail).toContain(`(NIP ${c.nip})`);
      if (c.status === '1') {
        expect({ actions, ended: c.ended_at_ms, outcome: c.outcome, solution: c.solution }).toEqual({
          actions: ['verifikasi'],
          ended: null,
          outcome: null,
          solution: null,
        });
      } else {
        expect(actions).toEqual(['verifikasi', 'selesai']);
        expect(c.outcome).toBe('selesai');
        expect(Number(c.ended_at_ms)).toBe(Number(own[1]?.at_ms));
        expect(Number(c.ended_at_ms)).toBeGreaterThan(Number(c.verified_at_ms));
        expect(own[1]).toMatchObject({ actor_nip: c.nip, detail: c.solution });
      }
    }
  } finally {
    await store.close();
  }
});
