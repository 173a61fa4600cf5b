// Child process of the writer's crash test: writes rows through writeTx and reports each one on
// stdout as soon as its writeTx has resolved, until the parent kills it.
import { sql } from 'kysely';
import { openDatabase } from './database';
import { writeTx } from './writer';

const { db } = await openDatabase({ dataDir: process.argv[2]! });
await sql`create table if not exists crash_probe (id integer primary key, body text not null)`.execute(db);

let next = 1;
const inFlight = 64;
// Rows of a few kilobytes fill the WAL fast enough that the kill finds the checkpointer copying it or the writer
// restarting it, not only a commit under way.
const padding = '.'.repeat(3000);
async function writer(): Promise<void> {
  for (;;) {
    const id = next++;
    await writeTx(db, async (tx) => {
      await sql`insert into crash_probe (id, body) values (${id}, ${`row ${id} ${padding}`})`.execute(tx);
    });
    process.stdout.write(`${id}\n`);
  }
}
for (let i = 0; i < inFlight; i++) void writer();
