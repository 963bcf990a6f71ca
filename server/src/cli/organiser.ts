/*
 * Runs the command line on the arguments after the runtime and script paths, exiting with its
 * resulting code, or 1 on rejection.
 */
import { askSecretOnTerminal } from './ask_secret';
import { runCommandLine } from './commands';

runCommandLine(process.argv.slice(2), {
  env: process.env,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  askSecret: process.stdin.isTTY ? askSecretOnTerminal : undefined,
}).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
