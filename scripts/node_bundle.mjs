// How a TypeScript entry of the repository is bundled for Node: one file, ESM, its npm packages
// left to node_modules. The build and the tool runner share it.
export const NODE_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
};
