// The build settings of the checks, as the app reads them from its config.
module.exports = {
  __esModule: true,
  default: { expoConfig: { name: 'Notes App', extra: { settings: globalThis.__HERMES_CHECK__.settings } } },
};
