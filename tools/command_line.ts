// The command line of a script run by hand: `--help` prints the script's opening comment, which
// says how it is used, and a mistake in the arguments is one line naming it, not a stack.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';

/** Parses the arguments as `parseArgs(config)` does; answers `--help` and refuses a mistake first. */
export function commandLine<T extends ParseArgsConfig>(scriptUrl: string, config: T): ReturnType<typeof parseArgs<T>> {
  if (process.argv.slice(2).some((argument) => argument === '--help' || argument === '-h')) {
    console.log(openingComment(fileURLToPath(scriptUrl)));
    process.exit(0);
  }
  try {
    return parseArgs(config);
  } catch (error) {
    console.error(`${(error as Error).message} (--help says how it is used)`);
    process.exit(2);
  }
}

function openingComment(file: string): string {
  const lines: string[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.startsWith('//')) break;
    lines.push(line.replace(/^\/\/ ?/, ''));
  }
  return lines.join('\n');
}
