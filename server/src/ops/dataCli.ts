/**
 * `backup <folder>` and `restore <folder>` of the data folder (DATA_DIR, <repo>/data by default). A relative
 * folder is taken from where npm was started.
 */
import { join, resolve } from 'node:path';
import { repoRoot } from '@quillbrook/protocol/settings-node';
import { BackupError, backup, restore } from './backup';

async function main(): Promise<void> {
  const [command, folder] = process.argv.slice(2);
  // npm runs a script with the package's folder as its working directory and puts the folder it
  // was called from in INIT_CWD; without npm, the working directory serves.
  const from = process.env.INIT_CWD ?? process.cwd();
  if ((command !== 'backup' && command !== 'restore') || !folder) {
    console.error(`usage: npm run ${command === 'restore' ? 'restore' : 'backup'} -- <folder>`);
    process.exit(2);
  }
  // An empty DATA_DIR counts as unset; a relative one starts at `from` too: "d" given in /srv
  // means /srv/d.
  const dataDir = process.env.DATA_DIR ? resolve(from, process.env.DATA_DIR) : join(repoRoot(), 'data');
  const target = resolve(from, folder);
  try {
    if (command === 'backup') {
      const m = await backup(dataDir, target);
      console.log(
        `Backed up ${dataDir} to ${target}: the database as of ${m.made}, ${m.files} files (${m.fileBytes} bytes)`,
      );
    } else {
      // The arguments swap roles here: the named folder is read and the data folder, which must be
      // new or empty, is filled.
      const m = restore(target, dataDir);
      console.log(`Restored the backup of ${m.made} into ${dataDir}: ${m.files} files; start the server on it`);
    }
  } catch (e) {
    // Exit code 1 marks a run that failed, 2 a wrong command line.
    console.error(e instanceof BackupError ? e.message : e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}

void main();
