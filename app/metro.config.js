// Metro for an npm workspace: watch the repository root and resolve from both node_modules folders.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const workspaceRoot = path.resolve(projectRoot, '..');

const config = getDefaultConfig(projectRoot);
config.watchFolders = [workspaceRoot];
config.resolver.nodeModulesPaths = [
  path.resolve(projectRoot, 'node_modules'),
  path.resolve(workspaceRoot, 'node_modules'),
];

module.exports = config;

// The engine checks (scripts/hermes) bundle the pure modules with stand-ins for the native ones.
if (process.env.NOTES_ENGINE_CHECKS === '1') module.exports = require('./scripts/hermes/metro.config')(config);
