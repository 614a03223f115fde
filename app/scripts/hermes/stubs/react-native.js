// The one part of React Native that the checked modules read.
module.exports = { Platform: { OS: 'android', select: (o) => o.android ?? o.native ?? o.default } };
