// Creates the local settings file on first use and checks every setting; exits 1 naming the bad ones.
// With --fingerprint, prints a digest of the effective settings (file and environment) for build checks.
import { createHash } from 'node:crypto';
import { SettingsError } from '../protocol/src/settings';
import { LOCAL_SETTINGS_FILE, loadSettings } from '../protocol/src/settings-node';

try {
  const s = loadSettings({ create: true });
  if (process.argv.includes('--fingerprint')) {
    console.log(createHash('sha256').update(JSON.stringify(s)).digest('hex'));
  } else {
    console.log(`Settings: backend "${s.backend}" (${LOCAL_SETTINGS_FILE} and NOTES_* environment variables)`);
  }
} catch (e) {
  console.error(e instanceof SettingsError ? e.message : String(e));
  process.exit(1);
}
