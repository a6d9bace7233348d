/*
 * Runs the admin command named by the process arguments and prints its answer; a failure prints
 * its message instead and sets exit code 1.
 */
import { CheckFailed, UsageError } from './admin-command';
import { runAdminCommand, usage } from './admin-commands';

runAdminCommand(process.argv.slice(2)).then(
  (output) => {
    console.log(output);
  },
  (error: unknown) => {
    if (error instanceof UsageError) console.error(`${error.message}\n\n${usage()}`);
    else if (error instanceof CheckFailed) console.log(error.message);
    else console.error((error as Error).message ?? error);
    process.exitCode = 1;
  },
);
