// Creates the local settings file on first use and checks every setting (the server's too); exits 1
// naming the bad ones. With --fingerprint, prints a digest of the effective app settings (file and
// environment) for build checks.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { checkBuildSettings, SettingsError } from '@quillbrook/protocol/settings';
import { loadSettings, localSettingsFile } from '@quillbrook/protocol/settings-node';
import { loadServerSettings } from '@quillbrook/server';

try {
  const existed = existsSync(localSettingsFile());
  const s = loadSettings({ create: true });
  loadServerSettings();
  // The browser build that follows checks them as a build: say so before it starts.
  checkBuildSettings(s, process.env);
  if (process.argv.includes('--fingerprint')) {
    console.log(createHash('sha256').update(JSON.stringify(s)).digest('hex'));
  } else if (!existed) {
    console.log(`Created ${localSettingsFile()} with fresh random values (backend "${s.backend}")`);
  }
} catch (e) {
  console.error(e instanceof SettingsError ? e.message : String(e));
  process.exit(1);
}
