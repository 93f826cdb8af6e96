// The installer builder's step after signing: the macOS notarization (a TypeScript module of the release
// steps, loaded through tsx, which the builder's own loader cannot read).
module.exports = async function afterSign(context) {
  const { tsImport } = await import('tsx/esm/api');
  const { default: notarize } = await tsImport('../mac/notarize.ts', __filename);
  await notarize(context);
};
