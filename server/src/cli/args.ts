/** A refused command line: printed as one line, exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export interface CommandShape {
  /** Names of the positional arguments, all required. */
  positionals: readonly string[];
  /** Options that take a value. */
  values?: readonly string[];
  /** Options that are on or off. */
  switches?: readonly string[];
  usage: string;
}

export interface ParsedArgs {
  positionals: string[];
  values: Map<string, string>;
  switches: Set<string>;
}

/** Reads a command's arguments after its name; anything unexpected is a UsageError naming it. */
export function parseArgs(args: readonly string[], shape: CommandShape): ParsedArgs {
  const parsed: ParsedArgs = { positionals: [], values: new Map(), switches: new Set() };
  const refuse = (message: string): never => {
    throw new UsageError(`${message} (usage: ${shape.usage})`);
  };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    if (arg.startsWith('--') && arg.length > 2) {
      const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
      if (shape.switches?.includes(name)) {
        if (inline !== undefined) refuse(`--${name} takes no value`);
        parsed.switches.add(name);
      } else if (shape.values?.includes(name)) {
        const value = inline ?? args[(i += 1)];
        if (value === undefined || (inline === undefined && value.startsWith('--'))) refuse(`--${name} needs a value`);
        if (parsed.values.has(name)) refuse(`--${name} is given twice`);
        parsed.values.set(name, value as string);
      } else refuse(`unknown option --${name}`);
    } else parsed.positionals.push(arg);
  }
  if (parsed.positionals.length < shape.positionals.length) {
    refuse(
      `missing ${shape.positionals
        .slice(parsed.positionals.length)
        .map((name) => `<${name}>`)
        .join(' ')}`,
    );
  }
  if (parsed.positionals.length > shape.positionals.length) {
    refuse(`unexpected argument "${parsed.positionals[shape.positionals.length] ?? ''}"`);
  }
  return parsed;
}
