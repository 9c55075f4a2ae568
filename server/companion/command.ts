// What a companion command is: the CLI looks commands up by name in its table.
import { CliError, CompanionClient } from "./client";
import { DEFAULT_NANNY, sampleNanny } from "./sample_nannies";

export interface CommandContext {
  /** Positional arguments after the command's name. */
  args: string[];
  /** Values of --name options (e.g. options.nanny). */
  options: Record<string, string>;
  server: string;
  print(text: string): void;
}

export interface CompanionCommand {
  name: string;
  /** One line for the help text, e.g. "bid <requestId> <amount> [--nanny <name>]". */
  usage: string;
  run(context: CommandContext): Promise<void>;
}

/** A client signed in as the chosen sample nanny (--nanny, Amara by default). */
export async function nannyClient(context: CommandContext): Promise<CompanionClient> {
  const name = context.options.nanny ?? DEFAULT_NANNY;
  try {
    sampleNanny(name);
  } catch (error) {
    throw new CliError((error as Error).message);
  }
  const client = new CompanionClient(context.server);
  await client.signInAsNanny(name);
  return client;
}

/** The argument at position, or a usage error. */
export function requireArg(context: CommandContext, position: number, what: string, usage: string): string {
  const value = context.args[position];
  if (value === undefined || value === "") throw new CliError(`Missing ${what}. Usage: ${usage}`);
  return value;
}
