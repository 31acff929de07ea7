// The built-in SQLite driver (`node:sqlite`) came with Node 22.13. The project installs its own
// Node 24 (node_modules/.bin/node), which every npm script and npx command runs on; a cloud started
// some other way may find an older system Node, and gets this line instead of a link error.
export const minimumNode = '22.13';

export function unsupportedRuntime(version = process.versions.node): string | undefined {
  const [major = 0, minor = 0] = version.split('.').map(Number);
  const [needMajor, needMinor] = minimumNode.split('.').map(Number) as [number, number];
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return undefined;
  return `The local cloud needs Node ${minimumNode} or later; this is Node ${version}. Start it with \`npm start\` (it runs on the Node the project installs) or put node_modules/.bin first on PATH.`;
}
