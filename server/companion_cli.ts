// `npm run companion -- <command> ...`: plays the nanny app against a running Tendora server.
import { CliError, DEFAULT_SERVER } from "./companion/client";
import type { CompanionCommand } from "./companion/command";
import { assignmentsCommand } from "./companion/commands/assignments";
import { bidCommand } from "./companion/commands/bid";
import { cancelCommand } from "./companion/commands/cancel";
import { driveCommand } from "./companion/commands/drive";
import { messagesCommand, sayCommand } from "./companion/commands/messages";
import { moveCommand } from "./companion/commands/move";
import { requestsCommand } from "./companion/commands/requests";
import { reviewsCommand } from "./companion/commands/reviews";

/** Every command, by name; add one line here for a new command. */
const commands: CompanionCommand[] = [
  requestsCommand,
  bidCommand,
  moveCommand,
  driveCommand,
  reviewsCommand,
  assignmentsCommand,
  cancelCommand,
  sayCommand,
  messagesCommand,
];

/**
 * Separates options from positional arguments wherever they stand: `bid 7 --server=a` gives the
 * name "bid", args ["7"] and options { server: "a" }. An option given twice keeps its last value.
 */
function parse(argv: string[]): { name?: string; args: string[]; options: Record<string, string> } {
  const args: string[] = [];
  const options: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith("--") && arg.length > 2) {
      const [key, inline] = arg.slice(2).split("=", 2);
      // Compared with undefined so that `--key=` sets an empty text instead of swallowing the next
      // argument as its value.
      if (inline !== undefined) options[key] = inline;
      else if (i + 1 < argv.length) options[key] = argv[++i];
      else throw new CliError(`Option --${key} needs a value`);
    } else {
      args.push(arg);
    }
  }
  // With no positional arguments the name is undefined, which main answers with the help text.
  const [name, ...rest] = args;
  return { name, args: rest, options };
}

function help(): string {
  return [
    "Usage: npm run companion -- <command> [--server <address>]",
    ...commands.map((command) => `  ${command.usage}`),
    `The server defaults to ${DEFAULT_SERVER}.`,
  ].join("\n");
}

async function main(): Promise<void> {
  const { name, args, options } = parse(process.argv.slice(2));
  if (!name || name === "help") {
    console.log(help());
    return;
  }
  const command = commands.find((candidate) => candidate.name === name);
  if (!command) throw new CliError(`Unknown command "${name}"\n${help()}`);
  // Trailing slashes are dropped so that paths starting with "/" can be appended without doubling
  // the slash.
  const server = (options.server ?? DEFAULT_SERVER).replace(/\/+$/, "");
  await command.run({ args, options, server, print: (text) => console.log(text) });
}

// A CliError is shown as its message alone; anything else is printed whole, so that its stack
// helps to find the cause.
main().catch((error: unknown) => {
  console.error(error instanceof CliError ? error.message : error);
  // Setting the code instead of calling process.exit lets pending output finish.
  process.exitCode = 1;
});
