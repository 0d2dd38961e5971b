// The admin command line (`npm run admin -- ...`) over the admin library.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { COMPANY_FIELDS, EMPLOYEE_FIELDS, POINT_FIELDS, SHIFT_FIELDS } from '../../../protocol/consoleInputs';
import type { TSchema } from '../../../protocol/inputs';
import { flag } from '../../../protocol/inputs';
import { consoleLinkUrl, issueConsoleLink } from '../domain/accounts';
import { consoleSite } from '../domain/addresses';
import { createApiKey, listApiKeys, revokeApiKey } from '../domain/apiKeys';
import { createClockPoint, setClockPointArchived } from '../domain/clockPoints';
import { addCompany, renameCompany, requireCompany, saveCompanySettings } from '../domain/companies';
import { fillCompanyKeys, lookAlikeCompanies, lookAlikeLine } from '../domain/companyKeys';
import {
  createEmployee,
  employeeNamed,
  setEmployeeArchived,
  setEmployeeDeleted,
  updateEmployee,
} from '../domain/employees';
import { employeeFaces, enrolFace, removeFace } from '../domain/faces';
import { listOutbox } from '../domain/mail';
import { liftWaits, waitingEmployees } from '../domain/passwordTries';
import { Refusal } from '../domain/refusals';
import { listTimeCards } from '../domain/reports';
import { setSchedules } from '../domain/schedules';
import { createShift, setShiftArchived, shiftNamed } from '../domain/shifts';
import { setVersion } from '../domain/versions';
import { listWebhooks } from '../domain/webhooks';
import { stopFaceEngine } from '../face/engine';
import { settingsFromEnv } from '../settings';
import { readSettingsFile } from '../settingsDeclared';
import type { Sql, Store } from '../store';
import { openStore, SqliteStore } from '../store';
import { DB_FILE } from '../store/sqlite/db';
import { backup, restoreCommand } from './backup';
import { migrateToPostgres, redactUrl } from './migrateToPg';
import { refusalText } from './refusalWords';

/** Backup and restore copy SQLite's file; PostgreSQL has its own tools. */
const PG_BACKUP =
  'backup and restore are for the SQLite data folder; with DATABASE_URL (PostgreSQL) use pg_dump and pg_restore';

/** A refusal that the usage would not help with. */
class Refused extends Error {}

// The command line works on the deployment the server runs: the same SETTINGS_FILE, the environment winning.
if (require.main === module && process.env.SETTINGS_FILE) {
  // Every problem is collected before a single value is applied, so a file with one bad line ends
  // the run with code 2 and no half-applied settings.
  const problems: string[] = [];
  const fromFile = readSettingsFile(process.env.SETTINGS_FILE, problems);
  if (problems.length) {
    console.error(`error: ${problems.join('\n')}`);
    process.exit(2);
  }
  // A variable that is set but empty counts as not set and takes the file's value. With DATA_DIR
  // empty in the environment and DATA_DIR=/srv/data in the file, the run uses /srv/data.
  for (const [k, v] of Object.entries(fromFile)) if (!process.env[k]) process.env[k] = v;
}

// A restore must find its data folder empty: it runs here, before the command line below opens a database there.
if (require.main === module && process.argv[2] === 'restore') {
  // The settings file was applied just above, so a DATABASE_URL that stands only in the file stops
  // a restore too.
  if (process.env.DATABASE_URL) {
    console.error(`error: ${PG_BACKUP}`);
    process.exit(2);
  }
  // Ends the process with restoreCommand's result as its exit code, so adminMain at the end of the
  // module is never reached for a restore.
  process.exit(restoreCommand(process.argv.slice(3), process.env.DATA_DIR || './data'));
}

/**
 * Printed by help and after most errors. It is plain text that nothing ties to the switch in
 * runAdmin, so a new command or option has to be added in both places.
 */
const USAGE = `usage: npm run admin -- <command> [--name value ...] [--create]
  (the database: PostgreSQL at DATABASE_URL when it is set, else SQLite in DATA_DIR, default ./data;
  a data folder without a database is refused unless --create is given)
  add-company    --companyName N [--email E] [--adminUserName U] [--adminPassword -]
  add-employee   --companyName N --userName U [--password -] [--fullName F] [--employeeNumber K] [--email E]
                 [--role R] [--departmentId D] [--memo M] [--firstEmployedDate yyyy-MM-dd]
                 [--allowNoneClockPoint 0|1] [--allowNoneCamera 0|1]
                 [--allowSetting 0|1] [--allowEditTimeEntry 0|1] [--allowReports 0|1] [--archive 0|1]
                 (--firstEmployedDate: 参加工作日期, the date first employed anywhere; annual leave grows with it)
  edit-employee  --companyName N --userName U [--password -] [--newUserName U2] [--fullName F] [--employeeNumber K]
                 [--email E] [--firstEmployedDate yyyy-MM-dd] [--archive 0|1] [--deleted 0|1] ...
  add-shift      --companyName N --shiftName S --startTime HH:mm:ss --stopTime HH:mm:ss [--lastClockOutHours H]
                 [--earlyMinutes M] [--lateMinutes M] [--isFreeShift 0|1] [--isAutoClockOut 0|1]
                 [--roundingMinutes 0|5|10|15|30] [--archived 0|1]
  add-schedule   --companyName N --userName U --date yyyy-MM-dd (--shiftName S | --shiftId ID)
                 (the shift the employee works that day, in place of the one scheduled before)
  add-clock-point --companyName N --type gps|wifi|device --clockPointName C [--archived 0|1]
                 (gps: --lat L --lon L --radius M, GCJ-02 as Chinese maps show it;
                 wifi: --bssid B, the access point's MAC address; device: --deviceId D, a number a phone was given)
  rename-company --companyName N --newCompanyName N2
                 (refused when another company has N2 or a name that looks like it: case, full-width letters,
                 spaces, dashes and invisible characters aside)
  look-alike-companies
                 (the groups of existing companies whose names look alike, oldest first; made before such
                 names were refused, they are kept as they are)
  set-flags      --companyName N [--allowPhonePasswordClock 0|1] [--allowPhoneFaceClock 0|1] [--allowNoneClockPoint 0|1]
                 [--allowNoneCamera 0|1] [--allowExceptionCameraClockPoint 0|1] [--retentionDays D]
                 [--clockSkewMinutes M] [--timeZone Z]  (an IANA zone such as Asia/Shanghai; '' for the server's)
  set-version    --sk phoneForceUpdateVersion|phoneUpdateVersion --value V
  enrol-face     --companyName N --userName U --photo FILE.jpg|FILE.png
                 (one more face photo of the employee, of at most FACE_PHOTOS_PER_EMPLOYEE; the photo must show the
                 employee alone, large, sharp and looking straight on)
  faces          --companyName N --userName U
                 (the employee's face photos, those that disagree, and how the employee's searches went)
  remove-face    --companyName N --userName U --faceId ID
  backup         --to FILE.tar        (SQLite: the database and the photos, while the server runs)
  restore        --from FILE.tar      (SQLite: into DATA_DIR, which must be empty or new)
  migrate-to-postgres --databaseUrl postgres://...|- [--photos 1]
                 (copies DATA_DIR's database, and with --photos 1 its photo folders, into an empty PostgreSQL
                 database in one transaction; stop the server first; "-" asks for the address, so that its
                 password stays out of the process list)
  console-link   --companyName N [--userName U]
                 (a one-time link, valid 24 hours, that sets the user's console password; by default the
                 company's administrator; the console's address is CONSOLE_URL, else the server's own from HOST and
                 API_PORT, read as the server reads them)
  time-cards     [--companyName N] [--userName U]
  outbox
  api-keys       --companyName N
                 (the keys of the API for other systems: id, name, scope, first characters, made, last used, revoked)
  add-api-key    --companyName N --name NAME --scope read|write
                 (prints the key this once: only its digest is kept)
  revoke-api-key --companyName N --id ID
  webhooks       --companyName N
                 (the webhook endpoints, their events, and their deliveries waiting and given up on)
  password-waits --companyName N
                 (the employees who wait after wrong passwords on the phone: client address, count, until when)
  lift-password-wait --companyName N --userName U
                 (lets the employee try again at once, from every client address)
Passwords: "-" (or leaving out the password of add-company and add-employee) asks for it at a prompt, or reads the
first line of standard input when that is not a terminal, so that it never shows in the process list.`;

/** The options whose values are numbers: as the subjects' fields declare them, and the archive and delete flags. */
const numbers = (fields: Record<string, TSchema>) =>
  Object.entries(fields)
    .filter(
      ([, s]) =>
        s === flag ||
        s.type === 'integer' ||
        s.type === 'number' ||
        // A choice of numbers (a shift's rounding minutes).
        (Array.isArray(s.anyOf) && (s.anyOf as TSchema[]).every((x) => typeof x.const === 'number')),
    )
    .map(([name]) => name);
/**
 * Built from the field declarations, so a new number field of a subject is parsed as a number
 * without a change here. The set is shared by all commands: a name listed for one subject is read
 * as a number wherever it is given. The three flags at the end are commands' options and are named
 * by hand.
 */
const NUMERIC = new Set<string>([
  ...numbers(EMPLOYEE_FIELDS),
  ...numbers(SHIFT_FIELDS),
  ...numbers(POINT_FIELDS),
  ...numbers(COMPANY_FIELDS),
  'archive',
  'archived',
  'deleted',
]);

/** Plain decimal numbers only: "0x10", "1e3" or blanks are typos, not numbers. */
const DECIMAL_RE = /^[+-]?\d+(\.\d+)?$/;

/**
 * Splits the arguments into a command and its name and value pairs, knowing nothing about which
 * options a command takes. Every option must have a value. ["x", "--radius", "200.5"] gives the
 * command "x" and opts { radius: 200.5 }; an empty list gives the command "", which runAdmin
 * reports.
 */
export function parseArgs(argv: string[]): { command: string; opts: Record<string, string | number> } {
  const [command, ...rest] = argv;
  const opts: Record<string, string | number> = {};
  for (let i = 0; i < rest.length; i++) {
    const key = rest[i];
    // The length check refuses a bare "--", which would otherwise become an option with an empty
    // name.
    if (!key.startsWith('--') || key.length < 3) throw new Error(`unexpected argument "${key}"`);
    const name = key.slice(2);
    const value = rest[i + 1];
    // Only the end of the list counts as having no value. An empty string is a value, and so is
    // text with a leading dash, which is how "--lat -90" works.
    if (value === undefined) throw new Error(`--${name} needs a value`);
    i++;
    // Asks for the object's own property, as a plain lookup would find inherited names such as
    // toString and call them given twice.
    if (Object.prototype.hasOwnProperty.call(opts, name)) throw new Error(`--${name} is given twice`);
    if (NUMERIC.has(name)) {
      // Checked before the conversion because Number is more lenient: it would turn "0x10" into 16
      // and a blank into 0. Signs pass here, so "-5" goes on as a number and is left to the range
      // checks of the library.
      if (!DECIMAL_RE.test(value)) throw new Error(`--${name} must be a number`);
      opts[name] = Number(value);
    } else {
      opts[name] = value;
    }
  }
  return { command: command ?? '', opts };
}

/**
 * Reports the first option that was not given. Only undefined counts: an empty string or 0 passes
 * and is judged later by the function that receives it.
 */
function need(opts: Record<string, string | number>, ...names: string[]) {
  for (const n of names) if (opts[n] === undefined) throw new Error(`--${n} is required`);
}

/** The commands whose options are not all fields of what they make: a typo would otherwise be ignored. */
function allowOnly(command: string, opts: Record<string, string | number>, ...names: string[]) {
  // The add and edit commands that hand their remaining options to the library do without this,
  // since the library refuses a field it does not know. Commands that pick out single options must
  // call it themselves.
  for (const k of Object.keys(opts)) if (!names.includes(k)) throw new Error(`unknown option "${k}" for ${command}`);
}

/**
 * Where a command's output goes and where its secrets come from, so a caller such as a test can
 * stand in for the terminal.
 */
export interface AdminIo {
  out: (line: string) => void;
  /** Asks for a secret without echo (or reads it from standard input). */
  readSecret: (prompt: string) => Promise<string>;
}

/**
 * Runs one command on a store that the caller opens and closes. Each case checks its options
 * first, then asks for secrets, then reads through the reader or changes data inside a write, and
 * prints its result last. Errors are thrown and never printed here; adminMain turns them into a
 * message and an exit code.
 */
export async function runAdmin(argv: string[], store: Store, io: AdminIo | ((line: string) => void)): Promise<void> {
  // A bare function stands for the output alone, and secrets then come from standard input.
  const { out, readSecret } = typeof io === 'function' ? { out: io, readSecret: readSecretFromStdin } : io;
  const { command, opts } = parseArgs(argv);
  // Puts the typed secret into opts in place, so every later use of opts sees it. The cases call
  // it before they take their options apart and before the write starts, so no write is held open
  // while someone types. With required set, an option that was left out is asked for too; without
  // it, only "-" asks.
  const secret = async (name: string, required: boolean) => {
    if (opts[name] === '-' || (required && opts[name] === undefined)) opts[name] = await readSecret(`${name}: `);
  };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each command checks its own options
  const o: any = opts;
  const { reader } = store;
  const write = <T>(fn: (q: Sql) => Promise<T>) => store.write(fn);
  /** The company named by --companyName, and its id, in the write that uses it. */
  const company = async (q: Sql) => (await requireCompany(q, String(opts.companyName))).sk;
  try {
    switch (command) {
      case 'add-company':
        need(opts, 'companyName');
        await secret('adminPassword', true);
        // The result of addCompany is printed only once the write has finished, so the line
        // appears only for a company that was stored.
        out(`company ${await write((q) => addCompany(q, o))}`);
        return;
      case 'add-employee': {
        need(opts, 'companyName', 'userName');
        await secret('password', true);
        // archive is taken out because it is set by a function of its own. What remains goes to
        // createEmployee as it is, which refuses a misspelt option such as --fullname.
        const { companyName, archive, ...fields } = o;
        const sk = await write(async (q) => {
          const companyId = await company(q);
          const made = await createEmployee(q, companyId, fields);
          // Happens in the same write as the creation: a refused --archive 2 must not leave the
          // new employee behind.
          if (archive !== undefined) await setEmployeeArchived(q, companyId, made, archive);
          return made;
        });
        out(`employee ${sk}`);
        return;
      }
      case 'edit-employee': {
        need(opts, 'companyName', 'userName');
        // Not required here, so leaving the option out keeps the old password and "-" asks for a
        // new one.
        await secret('password', false);
        // userName says whom to change and is not itself a change; the new name arrives as
        // newUserName and takes its place in the edit below.
        const { companyName, userName, newUserName, archive, deleted, ...changes } = o;
        await write(async (q) => {
          const companyId = await company(q);
          // Giving --deleted with any value turns on the lookup's deleted option, since --deleted
          // 0 is about an employee who is deleted at that moment.
          const userId = await employeeNamed(q, companyId, userName, { deleted: deleted !== undefined });
          // The order of the steps matters. Undoing a deletion comes first and deleting comes
          // last, so the edits between them apply to an employee who is not deleted. With
          // --deleted 0 --fullName X the employee is brought back and then renamed.
          if (deleted === 0) await setEmployeeDeleted(q, companyId, userId, deleted);
          // The userName key is added only when a new name was given, so an edit without one does
          // not carry an undefined name.
          const edit = newUserName === undefined ? changes : { ...changes, userName: newUserName };
          // Skipped when only --archive or --deleted was given, as there is no field to change
          // then.
          if (Object.keys(edit).length) await updateEmployee(q, companyId, userId, edit);
          if (archive !== undefined) await setEmployeeArchived(q, companyId, userId, archive);
          // Takes every value other than 0, not just 1, so that a bad one such as -1 reaches the
          // library and is refused there and not quietly ignored.
          if (deleted !== undefined && deleted !== 0) await setEmployeeDeleted(q, companyId, userId, deleted);
        });
        out('employee changed');
        return;
      }
      case 'add-shift': {
        need(opts, 'companyName', 'shiftName', 'startTime', 'stopTime');
        // The same split as for an employee: archived is applied after the creation, in the same
        // write, and the other options are the shift's fields.
        const { companyName, archived, ...fields } = o;
        const sk = await write(async (q) => {
          const companyId = await company(q);
          const made = await createShift(q, companyId, fields);
          if (archived !== undefined) await setShiftArchived(q, companyId, made, archived);
          return made;
        });
        out(`shift ${sk}`);
        return;
      }
      case 'add-schedule': {
        allowOnly(command, opts, 'companyName', 'userName', 'date', 'shiftId', 'shiftName');
        need(opts, 'companyName', 'userName', 'date');
        const cells = await write(async (q) => {
          const companyId = await company(q);
          const userId = await employeeNamed(q, companyId, String(opts.userName));
          // An id wins over a name when both are given. A name that several shifts share is
          // refused by shiftNamed, so the id is the way to choose among them.
          const shiftId =
            opts.shiftId !== undefined
              ? String(opts.shiftId)
              : await shiftNamed(q, companyId, String(opts.shiftName ?? ''));
          // One employee and one date make a single cell, and the count that comes back is what
          // the line below prints.
          return setSchedules(q, companyId, { userIds: [userId], dates: [opts.date], shiftId });
        });
        out(`schedule set: ${cells} day`);
        return;
      }
      case 'add-clock-point': {
        need(opts, 'companyName', 'type', 'clockPointName');
        // The options go on unsorted by type, so createClockPoint decides which belong to gps,
        // wifi or device; it refuses --wifiId on a gps point.
        const { companyName, archived, ...fields } = o;
        const sk = await write(async (q) => {
          const companyId = await company(q);
          const made = await createClockPoint(q, companyId, fields);
          if (archived !== undefined) await setClockPointArchived(q, companyId, made, archived);
          return made;
        });
        out(`clock point ${sk}`);
        return;
      }
      case 'rename-company': {
        allowOnly(command, opts, 'companyName', 'newCompanyName');
        need(opts, 'companyName', 'newCompanyName');
        // The new name is passed on as typed. The library trims it for storing, and the message
        // below trims it again so that it shows the name as stored.
        const companyName = String(opts.newCompanyName);
        await write((q) => renameCompany(q, String(opts.companyName), { companyName }));
        out(`company renamed to "${companyName.trim()}"`);
        // A phone finds its company again by the stored name at each start: the old one finds nothing.
        out('phones bound by the old name must be bound again with the new one');
        return;
      }
      case 'look-alike-companies': {
        allowOnly(command, opts);
        // Only lists and changes nothing, so the reader is enough.
        const groups = await lookAlikeCompanies(reader);
        if (!groups.length) out('no company names look alike');
        for (const g of groups) out(lookAlikeLine(g));
        return;
      }
      case 'set-flags': {
        // With --companyName taken out, whatever else was given is handed over as settings, where
        // unknown names and values outside 0 and 1 are refused.
        need(opts, 'companyName');
        const { companyName, ...settings } = o;
        await write((q) => saveCompanySettings(q, companyName, settings));
        out('flags set');
        return;
      }
      case 'set-version':
        allowOnly(command, opts, 'sk', 'value');
        need(opts, 'sk', 'value');
        // String keeps the version as text, whatever parseArgs made of the value.
        await write((q) => setVersion(q, o.sk, String(opts.value)));
        out('version set');
        return;
      case 'enrol-face': {
        allowOnly(command, opts, 'companyName', 'userName', 'photo');
        need(opts, 'companyName', 'userName', 'photo');
        // The photo is read before anything else is done: a wrong path ends the command with the
        // file system's error and nothing enrolled.
        const bytes = fs.readFileSync(String(opts.photo));
        // The quality limits and the number of photos per employee come from the same settings the
        // server reads, so both apply the same rules.
        const face = settingsFromEnv().face;
        // As the console's: one face, good enough, up to the photos kept per employee.
        const r = await enrolFace(reader, o.companyName, o.userName, bytes, {
          oneFace: true,
          limits: face.enrol,
          maxPhotos: face.photosPerEmployee,
        });
        // The command line takes no consent: the face waits for the one the console's enrolment records.
        out(
          `face ${r.faceId} enrolled for ${opts.userName}; searched once the employee's consent is recorded in the console`,
        );
        return;
      }
      case 'faces': {
        allowOnly(command, opts, 'companyName', 'userName');
        need(opts, 'companyName', 'userName');
        // A command that only reads uses the reader for its lookups too, and does not open a
        // write.
        const companyId = await company(reader);
        const userId = await employeeNamed(reader, companyId, String(opts.userName));
        const f = await employeeFaces(reader, companyId, userId, settingsFromEnv().face);
        for (const p of f.photos) {
          // A photo may have no quality measures; its line then ends after the date.
          const m = p.quality;
          out(
            `${p.faceId} ${p.createdDateTime}${m ? ` eyes ${m.eyes} px, sharpness ${m.sharpness}, turn ${m.turn}` : ''}`,
          );
        }
        // One line for each pair of photos that disagree, with the distance between them; with no
        // such pair nothing is printed here.
        for (const d of f.disagreeing) out(`photos ${d.a} and ${d.b} disagree (distance ${d.distance})`);
        out(
          `${f.photos.length} of ${f.maxPhotos} photos; searches in the last ${f.searches.days} days: ${f.searches.accepted} named, ${f.searches.refused} refused` +
            (f.askForPhoto ? ': add a photo' : ''),
        );
        return;
      }
      case 'remove-face': {
        allowOnly(command, opts, 'companyName', 'userName', 'faceId');
        need(opts, 'companyName', 'userName', 'faceId');
        // The employee is looked up first, so a face id is removed only together with the right
        // company and user name.
        const gone = await write(async (q) => {
          const companyId = await company(q);
          const userId = await employeeNamed(q, companyId, String(opts.userName));
          return removeFace(q, companyId, userId, String(opts.faceId));
        });
        // Thrown after the write has returned, which makes a mistyped id end in an error and not
        // in a message of success.
        if (!gone) throw new Error(`no face ${opts.faceId} of ${opts.userName}`);
        out(`face ${opts.faceId} removed`);
        return;
      }
      case 'time-cards':
        allowOnly(command, opts, 'companyName', 'userName');
        // Both filters are optional and go on as given; with neither, the cards of every company
        // are listed.
        for (const t of await listTimeCards(reader, o)) {
          // A value that is not there is printed as "-" in most columns, so a card without a
          // clock-out reads "out -". One zone is shown for both received times, the clock-in's
          // when it has one, else the clock-out's.
          out(
            [
              t.companyName,
              t.userName,
              t.fullName,
              `in ${t.inDateTime || '-'}`,
              `out ${t.outDateTime || '-'}`,
              `received ${t.inReceivedAt || '-'} / ${t.outReceivedAt || '-'} ${t.inReceivedZone || t.outReceivedZone || ''}`.trimEnd(),
              `shift ${t.shiftId} ${t.shiftDate}`,
              `point ${t.inClockPointType || '-'} ${t.inClockPointName}`,
              `photo ${t.inPhoto || '-'} / ${t.outPhoto || '-'}`,
              `abnormal ${t.inAbnormal}/${t.outAbnormal}`,
            ].join(' | '),
          );
        }
        return;
      case 'console-link': {
        allowOnly(command, opts, 'companyName', 'userName');
        need(opts, 'companyName');
        // Stays undefined when left out, so that issueConsoleLink can pick the administrator;
        // String alone would ask for a user named "undefined".
        const userName = opts.userName === undefined ? undefined : String(opts.userName);
        const link = await write(async (q) => issueConsoleLink(q, String(opts.companyName), userName));
        // The address the running server serves, from the settings it reads.
        const site = consoleSite(settingsFromEnv());
        out(
          `console link for ${link.userName} of ${link.companyName}, valid until ${new Date(link.expiresAt).toISOString()}:`,
        );
        // The address has a line to itself, so it can be copied whole.
        out(consoleLinkUrl(site, link.token));
        return;
      }
      case 'password-waits': {
        allowOnly(command, opts, 'companyName');
        need(opts, 'companyName');
        // Prints nothing when nobody has to wait. An employee may appear on several lines, one for
        // each client address.
        for (const w of await waitingEmployees(reader, await company(reader)))
          out(`${w.userName} | ${w.client} | ${w.failures} wrong | until ${new Date(w.blockedUntil).toISOString()}`);
        return;
      }
      case 'lift-password-wait': {
        allowOnly(command, opts, 'companyName', 'userName');
        need(opts, 'companyName', 'userName');
        // Company, employee and lifting run in one write, and the number that comes back counts
        // the client addresses whose wait was lifted.
        const lifted = await write(async (q) =>
          liftWaits(q, await employeeNamed(q, await company(q), String(opts.userName))),
        );
        out(`password waits lifted for ${opts.userName}: ${lifted} client address${lifted === 1 ? '' : 'es'}`);
        return;
      }
      case 'api-keys': {
        allowOnly(command, opts, 'companyName');
        need(opts, 'companyName');
        // Compares with null and not for truth, so a time of 0 would still be printed as a date.
        const at = (ms: number | null) => (ms === null ? '-' : new Date(ms).toISOString());
        const keys = await listApiKeys(reader, await company(reader));
        if (!keys.length) out('no API keys');
        for (const k of keys)
          out(
            [
              k.sk,
              k.name,
              k.scope,
              `${k.prefix}…`,
              `made ${at(k.createdAt)}`,
              `last used ${at(k.lastUsedAt)}`,
              k.revokedAt === null ? 'active' : `revoked ${at(k.revokedAt)}`,
            ].join(' | '),
          );
        return;
      }
      case 'add-api-key': {
        allowOnly(command, opts, 'companyName', 'name', 'scope');
        need(opts, 'companyName', 'name', 'scope');
        // The library checks the name and the scope; a scope of "admin" or a blank name is refused
        // there and no key is made.
        const made = await write(async (q) =>
          createApiKey(q, await company(q), { name: opts.name, scope: opts.scope }, ''),
        );
        // The one place where the whole key is printed: the listing above has only its prefix. The
        // tests read the id and the key out of this line, so its format matters.
        out(`api key ${made.view.sk} (${made.view.scope}): ${made.key}`);
        out('shown this once: keep it now, it cannot be read again');
        return;
      }
      case 'revoke-api-key': {
        allowOnly(command, opts, 'companyName', 'id');
        need(opts, 'companyName', 'id');
        // The id is looked up within the named company, so the key of another company is refused
        // as not there.
        await write(async (q) => revokeApiKey(q, await company(q), String(opts.id)));
        out(`api key ${opts.id} revoked`);
        return;
      }
      case 'webhooks': {
        allowOnly(command, opts, 'companyName');
        need(opts, 'companyName');
        const hooks = await listWebhooks(reader, await company(reader));
        if (!hooks.length) out('no webhook endpoints');
        // The two counts leave out deliveries that have arrived; a paused endpoint is listed like
        // an active one.
        for (const w of hooks)
          out(
            [
              w.sk,
              w.url,
              w.events.join(','),
              w.active ? 'active' : 'paused',
              `${w.pending} pending`,
              `${w.failed} failed`,
            ].join(' | '),
          );
        return;
      }
      case 'help':
        // adminMain answers help before it opens a database, so this case serves callers that use
        // runAdmin directly.
        allowOnly(command, opts);
        out(USAGE);
        return;
      case 'backup': {
        allowOnly(command, opts, 'to');
        need(opts, 'to');
        // Backup works on the SQLite database handle, which only this kind of store has. Refused
        // keeps the long usage text off the screen, as no other option would help.
        if (!(store instanceof SqliteStore)) throw new Refused(PG_BACKUP);
        const r = await backup(store.db, String(opts.to));
        out(`backup ${r.archive}: database and ${r.photos} photos, ${r.bytes} bytes`);
        return;
      }
      case 'migrate-to-postgres': {
        allowOnly(command, opts, 'databaseUrl', 'photos');
        need(opts, 'databaseUrl');
        // The option is compared as text and has one valid value. Anything else, even 0, is an
        // error and is not taken as "no photos".
        if (opts.photos !== undefined && opts.photos !== '1') throw new Error('--photos takes 1');
        // Comes after the other options have been checked, so nobody types an address for a
        // command that is refused anyway.
        await secret('databaseUrl', false);
        const url = String(opts.databaseUrl);
        if (!(store instanceof SqliteStore))
          throw new Refused('migrate-to-postgres copies the SQLite data folder: run it without DATABASE_URL');
        const db = store.db;
        // The address may hold a password, so it goes through redactUrl before it is printed.
        out(`copying ${db.name}${opts.photos ? ' and the photos' : ''} into ${redactUrl(url)}`);
        // Progress lines go to the same output as the result, and the photos are copied only when
        // asked for.
        const counts = await migrateToPostgres(db, url, { log: out, photos: opts.photos === '1' });
        out('done; rows per table, the same as in SQLite:');
        for (const c of counts) out(`  ${c.table.padEnd(20)} ${c.rows}`);
        return;
      }
      case 'outbox':
        allowOnly(command, opts);
        for (const m of await listOutbox(reader)) {
          // The order of the tests decides. A mail with failedAt set has been given up, whatever
          // its attempts say; without it, two attempts mean "retrying" with the time of the next
          // one, and none means "queued".
          const state =
            m.failedAt !== null
              ? `failed after ${m.attempts} attempts: ${m.lastError}`
              : m.attempts > 0
                ? `retrying at ${new Date(m.nextAttemptAt).toISOString()} after ${m.attempts} attempts: ${m.lastError}`
                : 'queued';
          out(`#${m.id} ${m.createdDateTime} to ${m.toEmail} | ${m.subject} | ${state}\n${m.content}`);
        }
        return;
      default:
        // parseArgs gives an empty command when there were no arguments, which gets a message of
        // its own.
        throw new Error(command ? `unknown command "${command}"` : 'no command given');
    }
  } catch (e) {
    // The library's refusal, in the command line's words.
    throw e instanceof Refusal ? new Error(refusalText(e.problems, command, opts)) : e;
  }
}

/** A secret from a prompt without echo on a terminal, else the first line of standard input. */
export function readSecretFromStdin(prompt: string): Promise<string> {
  const input = process.stdin;
  // Input from a pipe or a file takes this way, where no prompt is shown and nothing needs hiding.
  if (!input.isTTY) {
    return new Promise((resolve) => {
      const rl = readline.createInterface({ input });
      let line: string | undefined;
      // Keeps the first line and closes the reader at once; later lines are not used.
      rl.once('line', (l) => {
        line = l;
        rl.close();
      });
      // Resolving on close covers both endings: after the first line, and when the input ends
      // without one, which gives an empty string and not a promise that never settles.
      rl.once('close', () => resolve(line ?? ''));
    });
  }
  // The prompt goes to standard error, so that standard output holds nothing but the command's
  // result.
  process.stderr.write(prompt);
  // Raw mode turns off the terminal's echo. It also turns off its line editing and its handling of
  // Ctrl+C, so onData has to do both.
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let text = '';
    // Every ending passes through here, because the terminal has to leave raw mode and the input
    // has to be paused whether a secret was typed or the prompt was cancelled. The line break is
    // written by hand, since the Enter key was not echoed.
    const finish = (err?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (err) reject(err);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      // A chunk can hold many characters when text is pasted, so each is looked at in turn. The
      // first line break ends the secret and the rest of the chunk is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        // Ctrl+C arrives as this character in raw mode; rejecting makes the command fail with
        // "cancelled" before it has written anything.
        if (ch === '\u0003') return finish(new Error('cancelled'));
        // Terminals send one or the other of these for Backspace. Typing "ab", Backspace, "c"
        // gives "ac", and on empty text the key does nothing.
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    input.on('data', onData);
  });
}

/**
 * Opens the store the server would: PostgreSQL at `databaseUrl`, else SQLite in the data folder, where a folder
 * without a database is refused unless `create` (a mistyped DATA_DIR).
 */
export async function openAdminStore(dataDir: string, databaseUrl: string, create: boolean): Promise<Store> {
  // Has to come before openStore, so that a refused run leaves no new folder or file. With a
  // databaseUrl the data folder is not looked at.
  if (!databaseUrl && !create && !fs.existsSync(path.join(dataDir, DB_FILE))) {
    throw new Error(`no database in "${path.resolve(dataDir)}": check DATA_DIR, or pass --create to start a new one`);
  }
  const store = await openStore({ dataDir, databaseUrl, poolSize: 2 });
  // Before the server has started on this database, its companies may still lack their look-alike keys.
  try {
    await fillCompanyKeys(store, () => {});
  } catch (e) {
    // The caller never receives the store when this step fails, so it has to be closed here before
    // the error goes on.
    await store.close();
    throw e;
  }
  return store;
}

/** The command line: exit code 0 when done, 2 on bad input (with the message and the usage). */
export async function adminMain(
  argv: string[],
  dataDir: string,
  databaseUrl = process.env.DATABASE_URL ?? '',
): Promise<number> {
  // --create is the one option without a value, which parseArgs would refuse, so it is taken out
  // first and may stand anywhere among the arguments.
  const create = argv.includes('--create');
  const args = argv.filter((a) => a !== '--create');
  // Answered before any database is opened, so the usage can be read with no data folder in place.
  if (args.length === 0 || args[0] === 'help') {
    console.log(USAGE);
    return 0;
  }
  let store: Store | undefined;
  try {
    store = await openAdminStore(dataDir, databaseUrl, create);
    await runAdmin(args, store, (l) => console.log(l));
    return 0;
  } catch (e) {
    // A Refused prints its message alone. Everything else, including a library refusal that
    // runAdmin has put into words, is followed by the usage.
    console.error(e instanceof Refused ? `error: ${e.message}` : `error: ${(e as Error).message}\n\n${USAGE}`);
    return 2;
  } finally {
    // Runs after success and failure alike. The store is undefined when opening it failed, and the
    // face engine is stopped as well, whichever command ran.
    await store?.close();
    await stopFaceEngine();
  }
}

// Holds only when the module is started directly, so the tests can import its functions without
// running a command. adminMain gives the exit code back, and the process ends here once its
// cleanup is done.
if (require.main === module) {
  void adminMain(process.argv.slice(2), process.env.DATA_DIR || './data').then((code) => process.exit(code));
}
