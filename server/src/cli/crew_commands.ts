// The command line's changes of one crew, made through the console's own actions: the same checks, the same
// audit entry, only the actor is the system user.

import { CREW_STATUSES, crewStatusOf } from '../event_file_model';
import { type ActionContext, ActionError, setCrewStatus, setWithdrawn, unbindPhone } from '../office/actions';
import { CommandError, type ParsedArgs, UsageError } from './grammar';

/** Runs an action on the event's database as the command line's actor. */
export type Act = (work: (ctx: ActionContext) => unknown) => Promise<unknown>;

function crewId(text: string | undefined, command: string): number {
  if (text === undefined) throw new UsageError(`${command} needs a crew id`, command);
  const id = Number(text);
  if (!Number.isInteger(id) || id < 1) throw new UsageError(`"${text}" is not a crew id`, command);
  return id;
}

/** Runs the action; answers false when it changed nothing because there was nothing to change. */
async function changed(act: Act, id: number, work: (ctx: ActionContext) => unknown): Promise<boolean> {
  try {
    await act(work);
    return true;
  } catch (err) {
    if (err instanceof ActionError && err.code === 'no_crew') throw new CommandError(`no crew ${id}`);
    if (err instanceof ActionError && err.code === 'unchanged') return false;
    throw err;
  }
}

function statusOf(args: string[]): { status: (typeof CREW_STATUSES)[number] } {
  const status = crewStatusOf(args.slice(1).join(' ').trim());
  if (!status) {
    throw new UsageError(
      `status must be one of ${CREW_STATUSES.map((s) => `"${s}"`).join(', ')} (or baza, trasa, dsq)`,
      'status',
    );
  }
  return { status };
}

export async function changeCrew(
  command: 'status' | 'unbind' | 'withdraw' | 'reinstate',
  { args, values }: ParsedArgs,
  act: Act,
  out: (line: string) => void,
): Promise<number> {
  const id = crewId(args[0], command);
  const reason = (values.get('--reason') ?? '').trim();
  switch (command) {
    case 'status': {
      const { status } = statusOf(args);
      if (status === 'dyskwalifikacja' && reason === '') {
        throw new UsageError(
          'a disqualification needs a reason, which the crew is shown: add --reason <text>',
          command,
        );
      }
      out(
        (await changed(act, id, (ctx) => setCrewStatus(ctx, id, status, reason)))
          ? `Crew ${id}: status "${status}"${reason ? `, reason "${reason}"` : ''}.`
          : `Crew ${id}: already "${status}"; nothing changed.`,
      );
      return 0;
    }
    case 'unbind':
      out(
        (await changed(act, id, (ctx) => unbindPhone(ctx, id)))
          ? `Crew ${id}: device released; its sessions are closed.`
          : `Crew ${id}: no phone is bound; nothing changed.`,
      );
      return 0;
    case 'withdraw':
    case 'reinstate': {
      const withdraw = command === 'withdraw';
      // The console asks for a reason; here it is optional, as the command has always been used without one.
      const done = await changed(act, id, (ctx) => setWithdrawn(ctx, id, withdraw, reason, false));
      if (!done) out(`Crew ${id}: ${withdraw ? 'already withdrawn' : 'not withdrawn'}; nothing changed.`);
      else if (withdraw)
        out(`Crew ${id}: withdrawn; its phone is refused, its data is kept ("reinstate ${id}" undoes it).`);
      else out(`Crew ${id}: takes part again.`);
      return 0;
    }
  }
}
