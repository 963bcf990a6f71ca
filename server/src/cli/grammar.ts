// The organiser command line's grammar: each command's options, its one-line synopsis, and the refusals of
// what it does not know. Its language is English throughout, prompts included.

export class UsageError extends Error {
  constructor(
    message: string,
    /** The command whose synopsis is shown with the refusal. */
    readonly command?: string,
  ) {
    super(message);
  }
}

/** A refusal of the command's work (not of how it was written): one line, exit code 1. */
export class CommandError extends Error {}

/** The person at the terminal gave up (Ctrl-C or Ctrl-D at a prompt). */
export class CancelledError extends Error {
  constructor() {
    super('Cancelled; nothing was changed.');
  }
}

export interface CommandGrammar {
  synopsis: string;
  /** Options that take a value. */
  values?: string[];
  flags?: string[];
  /** Most positional arguments; unlimited when absent. */
  maxArgs?: number;
}

export const HELP_HINT = '"npm run organiser -- --help" lists every command';

/** One line for a usage error: what is wrong, how the command is written, where the rest is. */
export function usageLine(error: UsageError, grammar: Record<string, CommandGrammar>): string {
  const synopsis = error.command ? grammar[error.command]?.synopsis : undefined;
  return `${error.message}${synopsis ? `; usage: ${synopsis}` : ''} (${HELP_HINT})`;
}

export interface ParsedArgs {
  args: string[];
  values: Map<string, string>;
  flags: Set<string>;
}

/** Splits a command's arguments by its grammar; an option it does not know is refused, not ignored. */
export function parseArgs(command: string, argv: string[], grammar: CommandGrammar): ParsedArgs {
  const parsed: ParsedArgs = { args: [], values: new Map(), flags: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (grammar.values?.includes(arg)) {
      const value = argv[i + 1];
      if (value === undefined) throw new UsageError(`${arg} needs a value`, command);
      parsed.values.set(arg, value);
      i += 1;
    } else if (grammar.flags?.includes(arg)) {
      parsed.flags.add(arg);
    } else if (arg.startsWith('-') && arg.length > 1 && !/^-\d/.test(arg)) {
      throw new UsageError(`${command}: unknown option "${arg}"`, command);
    } else {
      parsed.args.push(arg);
    }
  }
  if (grammar.maxArgs !== undefined && parsed.args.length > grammar.maxArgs) {
    throw new UsageError(`${command}: unexpected "${parsed.args[grammar.maxArgs]}"`, command);
  }
  return parsed;
}
