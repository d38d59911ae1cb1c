// Every column list the app's services select is read from lib/ as written
// and run against the migrated schema as a signed-in user: a column the app
// reads that no migration made (or that the user may not read) fails here,
// before a release that asks for it.
import fs from 'fs';
import path from 'path';

import { FULL_NAME_MAX, PRIVATE_SELECT, PROFILE_SELECT } from '../../lib/profileRows';
import { Db, openDb } from './db';

const LIB = path.resolve(__dirname, '../../lib');
const USER = { id: '00000000-0000-4000-8000-00000000c0de' };

interface Select {
  file: string;
  table: string;
  columns: string;
}

const source = (file: string) => fs.readFileSync(path.join(LIB, file), 'utf8');
const quoted = (text: string) => /^'([^']*)'$/.exec(text.trim())?.[1];

/** The text values a name stands for in a file: a constant, a union of literals, or a constant of the module it comes from. */
function valuesOf(expression: string, file: string): string[] {
  const literal = quoted(expression);
  if (literal !== undefined) return [literal];
  const name = expression.trim().split('.').pop()!;
  const text = source(file);
  const constant = new RegExp(`const ${name}(?::[^=]+)? = ('[^']*')`).exec(text);
  if (constant) return [quoted(constant[1])!];
  const union = new RegExp(`\\b${name}: ((?:'[^']*'(?: \\| )?)+);`).exec(text);
  if (union) return union[1].split('|').map((v) => quoted(v)!);
  const from = new RegExp(`import \\{[^}]*\\b${name}\\b[^}]*\\} from '\\./([\\w]+)'`).exec(text);
  if (from) return valuesOf(name, `${from[1]}.ts`);
  throw new Error(`${file}: cannot read what ${expression} stands for`);
}

/** Every `.from(table) … .select(columns)` chain of lib/, with `*` left out. */
function selects(): Select[] {
  const out: Select[] = [];
  for (const file of fs.readdirSync(LIB).filter((f) => f.endsWith('.ts'))) {
    const text = source(file);
    const chain = /\.from\(([^()]+)\)((?:(?!\.from\()[^;])*?)\.select\(([^()]*)\)/g;
    for (const m of text.matchAll(chain)) {
      if (/^\s*$/.test(m[3]) || quoted(m[3]) === '*') continue;
      for (const table of valuesOf(m[1], file)) {
        for (const columns of valuesOf(m[3], file)) {
          if (!out.some((s) => s.table === table && s.columns === columns)) out.push({ file, table, columns });
        }
      }
    }
  }
  return out;
}

const found = selects();
let db: Db;

beforeAll(async () => {
  db = await openDb();
}, 60000);

afterAll(async () => {
  await db?.close();
});

test('the scan finds the services’ column lists', () => {
  // The profile store's two reads are among them, as written in its module.
  expect(found).toEqual(
    expect.arrayContaining([
      { file: 'auth.ts', table: 'profiles', columns: PROFILE_SELECT },
      { file: 'auth.ts', table: 'profile_private', columns: PRIVATE_SELECT },
    ]),
  );
});

test.each(found.map((s) => [`${s.file}: ${s.table} (${s.columns})`, s] as const))('%s exists after the migrations', async (_name, s) => {
  const outcome = await db.run(USER, `select ${s.columns} from public.${s.table} limit 0`);
  expect(outcome).toMatchObject({ ok: true });
});

test('the private name holds what the app lets a user type, and no more', async () => {
  const [row] = await db.admin(
    `select pg_get_constraintdef(oid) as rule from pg_constraint where conname = 'profile_private_full_name_length'`,
  );
  expect(String(row.rule)).toContain(`<= ${FULL_NAME_MAX}`);
});
