// Creates the local settings file on first use and checks every setting; exits 1 naming the bad ones.
import { SettingsError } from '../protocol/src/settings';
import { LOCAL_SETTINGS_FILE, loadSettings } from '../protocol/src/settings-node';

try {
  const s = loadSettings({ create: true });
  console.log(`Settings: backend "${s.backend}" (${LOCAL_SETTINGS_FILE} and NOTES_* environment variables)`);
} catch (e) {
  console.error(e instanceof SettingsError ? e.message : String(e));
  process.exit(1);
}
