// The parts of semver the app and the device SDK use, each from its own module: semver's index
// loads every function and the range classes, and being CommonJS it cannot be trimmed by the
// bundler. The build resolves "semver" here; a part not listed fails the build by name.
export { default as SemVer } from 'semver/classes/semver';
export { default as gt } from 'semver/functions/gt';
export { default as parse } from 'semver/functions/parse';
