// The installer builder's step once the installers and their update descriptions are written: the
// release-note injection into the description, in the builder's output folder.
module.exports = async function afterAllArtifactBuild(buildResult) {
  const { tsImport } = await import('tsx/esm/api');
  const { injectReleaseNotes } = await tsImport('../postBuild/injectReleaseNotes.ts', __filename);
  await injectReleaseNotes({ outputDir: buildResult.outDir });
  // No further files to publish: the injection writes its image into the output folder itself.
  return [];
};
