import { run } from '../../tools/desktop/processes.ts';

const PROBE = "imports.gi.versions.Adw = '1'; print(imports.gi.Adw.get_major_version(), imports.gi.Adw.get_minor_version());";

/** The libadwaita the app loads, as GJS finds it on this system: its stylesheet decides how some widgets look. */
export async function libadwaitaVersion(): Promise<{ major: number; minor: number }> {
  const said = (await run('gjs', ['-c', PROBE])).toString().trim();
  const version = /^(\d+) (\d+)$/.exec(said);
  if (!version) throw new Error(`no libadwaita version in ${JSON.stringify(said)}`);
  return { major: Number(version[1]), minor: Number(version[2]) };
}
