// The phone protocol: each command once, with its name, its endpoint, its request members in the
// order the app sends them, and the forms its answer takes. The app builds its requests here,
// the backend checks them here, and the test fakes answer by it.
// The commands are defined by group (`companyLogin.ts`, `accounts.ts`, `clocking.ts`), so that
// the app's start-up loads only what its first page sends; this module gathers them all.

import { accountCommands } from './accounts';
import { clockingCommands } from './clocking';
import type { Request as BuiltRequest } from './command';
import { companyLoginCommands } from './companyLogin';
import type { FormValue } from './forms';

export * from './accounts';
export * from './clocking';
export * from './command';
export * from './companyLogin';
export * from './forms';
export * from './records';

export const commands = { ...companyLoginCommands, ...accountCommands, ...clockingCommands } as const;

export type Commands = typeof commands;
export type AnyCommand = Commands[keyof Commands];
export type CommandName = AnyCommand['cmd'];
export type CommandNamed<N extends CommandName> = Extract<AnyCommand, { cmd: N }>;
export type MainCommandName = Extract<AnyCommand, { endpoint: 'main' }>['cmd'];
export type EmailCommandName = Extract<AnyCommand, { endpoint: 'email' }>['cmd'];

/** A request as it goes on the wire, of any command unless told. */
export type Request<N extends string = CommandName> = BuiltRequest<N>;

export const allCommands: readonly AnyCommand[] = Object.values(commands);

export function commandNamed(cmd: string): AnyCommand | undefined {
  return allCommands.find((c) => c.cmd === cmd);
}

export type AnswerOf<N extends CommandName> = FormValue<CommandNamed<N>['answer']>;
