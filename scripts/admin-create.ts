// npm run admin:create -- <name>: makes an administrator of the staff console (or gives an existing
// account a new password and the administrator's role). The password is read from the terminal, or
// from ADMIN_PASSWORD for scripted installs; there is no default password.
import readline from 'node:readline';
import { configFromEnv } from '../server/src/config';
import { openDatabase } from '../server/src/db/database';
import { AdminRepository } from '../server/src/http/admin/repository';
import { hashStaffPassword, MIN_PASSWORD_LENGTH } from '../server/src/http/admin/staff';
import { Ledger } from '../server/src/ledger/ledger';

/**
 * Readline echoes keys through _writeToOutput, which its typings leave out, hence the cast. The
 * replacement passes on text containing the question, so the prompt appears while the echo of
 * single keys is dropped.
 */
async function askHidden(question: string): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  const output = rl as unknown as { _writeToOutput(text: string): void };
  output._writeToOutput = (text: string) => {
    if (text.includes(question)) process.stdout.write(text);
  };
  const answer = await new Promise<string>((resolve) => rl.question(question, resolve));
  rl.close();
  // The line break of the Enter key is dropped with the echo, so it is written here.
  process.stdout.write('\n');
  return answer;
}

async function main(): Promise<void> {
  const name = process.argv[2];
  if (!name || !/^[\p{L}\p{N}_.-]{2,32}$/u.test(name)) {
    console.error('usage: npm run admin:create -- <name>   (2 to 32 letters, digits, _ . -)');
    process.exit(2);
  }
  // An empty ADMIN_PASSWORD counts as unset and leads to the prompt.
  let password = process.env.ADMIN_PASSWORD ?? '';
  if (!password) {
    password = await askHidden(`Password for ${name}: `);
    if (password !== (await askHidden('Again: '))) {
      console.error('The passwords differ.');
      process.exit(1);
    }
  }
  // Holds for both sources of the password, and comes before the database is opened, so a refused
  // one changes nothing.
  if (password.length < MIN_PASSWORD_LENGTH) {
    console.error(`The password needs at least ${MIN_PASSWORD_LENGTH} characters.`);
    process.exit(1);
  }

  const config = configFromEnv();
  const database = await openDatabase(config.dbFile);
  try {
    const repo = new AdminRepository(database.db, new Ledger(database.db));
    // Hashed before changing starts, so the work on tx does not wait for it.
    const { hash, salt } = await hashStaffPassword(password);
    const existing = await repo.staffByName(name);
    await repo.changing(async (tx) => {
      let id = existing?.id ?? null;
      if (existing) {
        // Also reactivates the account and clears its lock and failure count, so an administrator
        // who was locked out can log in with the new password.
        await repo.updateStaff(tx, existing.id, {
          role: 'admin',
          active: 1,
          password_hash: hash,
          password_salt: salt,
          failed_logins: 0,
          locked_until: null,
        });
        // Sessions opened under the old password end through the same tx as the password change.
        await repo.endStaffSessions(tx, existing.id);
      } else {
        id = await repo.addStaff(tx, { name, role: 'admin', hash, salt });
      }
      // The description of the change goes back with the result. Its staff id is null because a
      // script, not a logged-in member, acts; the target reads staff:7 for id 7, and after leaves
      // out the hash and salt.
      return {
        result: null,
        change: {
          staff: { id: null, name: 'admin:create' },
          action: existing ? '重置管理员' : '新增管理员',
          target: `staff:${id}`,
          after: { name, role: 'admin' },
        },
      };
    });
    console.log(`${existing ? 'Updated' : 'Created'} the administrator ${name} in ${config.dbFile}.`);
  } finally {
    await database.close();
  }
}

// By the time this runs, the finally block in main has closed the database.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
