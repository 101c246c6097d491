#!/usr/bin/env node
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { openContext } from '../app.js';
import { DEFAULT_THROTTLE } from '../auth/throttle.js';
import { loadConfig, loadDotEnv } from '../config.js';
import { DomainError } from '../content/domain-error.js';
import { HttpError } from '../errors.js';
import type { PasswordKind } from '../db/services-repository.js';
import type { IndexLog } from '../search/document-indexer.js';
import { backup } from './backup.js';
import { AdminCommands, AdminError, type PasswordSource } from './commands.js';

/**
 * Answered for --help, -h and a command line without a command. It is plain text, so a command or
 * option added to runAdmin has to be added here by hand.
 */
export const HELP = `Fichalia admin command line

Usage: npm run admin -- <command> [arguments] [--datos <folder>]

The data folder is --datos, else FICHALIA_DATA_DIR, else ./data. Every command may run while
the server runs; the server picks the changes up at its next request.

Commands:
  servicios                                   list the services
  servicio-nuevo <dir> --nombre <text> [--proyecto <text>] [--qr s|n]
                                              add a service; asks its two passwords
  clave <dir> acceso|edicion                  set a password (ends the service's sessions);
                                              an empty edit password closes the edit section
  papelera [<dir>]                            list deleted and replaced files
  restaurar <id>                              put a papelera entry back into use
  auditoria [<dir>] [--desde YYYY-MM-DD] [--hasta YYYY-MM-DD] [--limite N]
                                              list the audit trail
  localizacion <code> <picture.png>           set the deployment's own picture of a place
  importar <dir> <folder> --grupo <text> [--categoria <text>]
                                              upload every file of a folder into one group
  copia <empty folder>                        consistent backup of the data folder
  indexar [<dir>]                             read the text of every PDF again for search
                                              inside the documents (of one service, or all)
  --help                                      this text

Passwords are never taken from the command line: they are asked on the terminal without
echo, or read from FICHALIA_ACCESS_PASSWORD / FICHALIA_EDIT_PASSWORD when set (for scripts).
`;

/**
 * The Record type makes the compiler ask for a variable here whenever PasswordKind gains a kind.
 */
const PASSWORD_VARIABLES: Record<PasswordKind, string> = {
  acceso: 'FICHALIA_ACCESS_PASSWORD',
  edicion: 'FICHALIA_EDIT_PASSWORD',
};

/** The environment's password, else one typed on the terminal without echo. */
export function passwordSource(env: NodeJS.ProcessEnv = process.env): PasswordSource {
  // The environment is looked at before the terminal, so a script with the variable set is never
  // stopped by a prompt. A variable set to an empty string counts as an answer.
  return async (kind, prompt) => {
    const fromEnv = env[PASSWORD_VARIABLES[kind]];
    if (fromEnv !== undefined) return fromEnv;
    if (!process.stdin.isTTY) {
      throw new AdminError(`no terminal to ask the password: set ${PASSWORD_VARIABLES[kind]}`);
    }
    return askHidden(prompt);
  };
}

/**
 * Readline has no option for hidden input, so its own output is silenced after the prompt is out.
 * The order matters: a prompt given to rl.question would be silenced as well.
 */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    // The method that readline echoes through is not in its public types, hence the cast.
    const output = rl as unknown as { _writeToOutput: (text: string) => void };
    process.stdout.write(prompt);
    output._writeToOutput = () => undefined;
    rl.question('', (answer) => {
      rl.close();
      // The Enter key was not echoed either, so the line break is written by hand.
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

/**
 * An empty value counts as missing, so --grupo "" is refused just like no --grupo at all.
 */
function need(value: string | undefined, what: string): string {
  if (value === undefined || value === '') throw new AdminError(`missing ${what} (see --help)`);
  return value;
}

/** Runs one command line; answers the lines to print. */
const TERMINAL_LOG: IndexLog = {
  info: (message) => {
    console.log(message);
  },
  // The details come first in the signature but are printed after the message, and on stderr,
  // apart from the command's own lines.
  warn: (details, message) => {
    console.warn(message, details);
  },
};

/**
 * Opens the context for one command, hands it to AdminCommands or backup, and closes it whatever
 * happens. The result comes back as lines for the caller to print; only the indexer's messages go
 * out meanwhile, through log. The environment, password source and log are parameters so that a
 * caller can replace them.
 */
export async function runAdmin(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  readPassword: PasswordSource = passwordSource(env),
  log: IndexLog = TERMINAL_LOG,
): Promise<string[]> {
  // parseArgs is strict by default: an option not listed here throws, and isUserError knows that
  // error by its code. The options are shared by all commands, so one that the chosen command does
  // not use is ignored.
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      datos: { type: 'string' },
      nombre: { type: 'string' },
      proyecto: { type: 'string' },
      qr: { type: 'string' },
      desde: { type: 'string' },
      hasta: { type: 'string' },
      limite: { type: 'string' },
      grupo: { type: 'string' },
      categoria: { type: 'string' },
    },
  });
  const [command, ...args] = positionals;
  // Leaves before the configuration is loaded, so asking for help needs no data folder.
  if (values.help === true || command === undefined) return [HELP];

  // --datos is laid over the environment and so wins over FICHALIA_DATA_DIR. The key is added only
  // when the option was given, as an undefined value would hide the variable.
  const config = loadConfig({
    ...env,
    ...(values.datos === undefined ? {} : { FICHALIA_DATA_DIR: values.datos }),
  });
  const context = await openContext(config, DEFAULT_THROTTLE, log);
  const admin = new AdminCommands(context, readPassword);
  // Each command is returned with await on purpose: without it the finally block would close the
  // store while the command was still running.
  try {
    switch (command) {
      case 'servicios':
        return await admin.listServices();
      case 'servicio-nuevo':
        // Without --qr the value counts as 's'; anything other than 's' turns qrdisponible off.
        return await admin.addService({
          directorio: need(args[0], 'the service directory'),
          nombre: need(values.nombre, '--nombre'),
          proyecto: values.proyecto ?? 'Fichalia',
          qrdisponible: (values.qr ?? 's') === 's',
        });
      case 'clave': {
        const kind = args[1];
        // Checked before the password is asked for; the comparison also narrows the argument to
        // PasswordKind.
        if (kind !== 'acceso' && kind !== 'edicion') {
          throw new AdminError('say which password: acceso or edicion');
        }
        return await admin.setPassword(need(args[0], 'the service directory'), kind);
      }
      case 'papelera':
        return await admin.listPapelera(args[0]);
      case 'restaurar':
        return await admin.restore(Number(need(args[0], 'the papelera entry id')));
      case 'auditoria':
        // The limit is converted only when given, since Number(undefined) would pass NaN on
        // instead of leaving it unset.
        return await admin.listAudit({
          dir: args[0],
          desde: values.desde,
          hasta: values.hasta,
          limite: values.limite === undefined ? undefined : Number(values.limite),
        });
      case 'localizacion':
        return await admin.setLocationPicture(
          need(args[0], 'the location code'),
          need(args[1], 'the picture file'),
        );
      case 'importar':
        return await admin.importFolder({
          dir: need(args[0], 'the service directory'),
          folder: need(args[1], 'the folder to import'),
          grupo: need(values.grupo, '--grupo'),
          categoria: values.categoria ?? '',
        });
      // Files that the backup could not find become extra lines after the summary, not an error,
      // so the exit status stays 0.
      case 'copia': {
        const summary = await backup(context, need(args[0], 'the backup folder'));
        return [
          `backup written to ${summary.destination}: ${summary.entries.join(', ')}`,
          ...summary.missing.map((path) => `missing from the data folder, not copied: ${path}`),
        ];
      }
      case 'indexar':
        return await admin.reindex(args[0]);
      default:
        throw new AdminError(`unknown command "${command}" (see --help)`);
    }
  } finally {
    // Imported and restored documents are read for search before the database closes.
    await context.indexer.idle();
    await context.indexer.close();
    // The store goes last, after the indexer has finished and closed.
    await context.store.close();
  }
}

/**
 * Tells errors whose message is enough for the person at the terminal from unexpected ones, which
 * main prints whole with their stack.
 */
function isUserError(error: unknown): error is Error {
  return (
    error instanceof AdminError ||
    error instanceof HttpError ||
    error instanceof DomainError ||
    (error as { code?: unknown }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
  );
}

async function main(): Promise<void> {
  try {
    // Has to come before runAdmin, which takes process.env as it stands when called.
    loadDotEnv();
    for (const line of await runAdmin(process.argv.slice(2))) console.log(line);
  } catch (error) {
    console.error(isUserError(error) ? `error: ${error.message}` : error);
    // A missing --grupo, for instance, ends with 2 and an unexpected failure with 1. Setting
    // exitCode instead of calling process.exit lets pending output be written first.
    process.exitCode = isUserError(error) ? 2 : 1;
  }
}

// Run only when started as a program, not when the tests import it.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
