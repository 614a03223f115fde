// Prints the server's limit settings as a Markdown table: node --import tsx server/scripts/limit-settings.ts
import { limitSettingsMarkdown } from '../src/limitSettings';

console.log(limitSettingsMarkdown());
